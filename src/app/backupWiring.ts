// What the features add to the encrypted backup, registered once with loaders so that the sign-in
// screen's chunk carries none of their code.
import { registerBackupPart } from '../core/backupParts';

registerBackupPart('verified', () => import('../chat/panels/verifiedContacts').then((m) => m.verifiedMarksPart));

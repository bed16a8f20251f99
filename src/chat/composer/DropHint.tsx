import { Upload } from 'lucide-react';
import { DROP_HINT } from './dropZone';
import './DropHint.css';

/** The conversation as a drop zone, while files are dragged over it. */
export function DropHint() {
  return (
    <div className="DropHint" aria-hidden="true">
      <div className="DropHint-box">
        <Upload size={32} />
        <span>{DROP_HINT}</span>
      </div>
    </div>
  );
}

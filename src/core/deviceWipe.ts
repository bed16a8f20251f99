// What a sign-out wipes from the device beyond the key store and the message cache: each feature that
// keeps data of the account on the device registers its wipe here when it loads, and the sign-out
// runs them all, each failure logged and none blocking the others.

const wipes: Array<() => Promise<void>> = [];

export function onDeviceWipe(wipe: () => Promise<void>): void {
  if (!wipes.includes(wipe)) wipes.push(wipe);
}

/** The registered wipes, run side by side. */
export function deviceWipes(): Array<Promise<void>> {
  return wipes.map((wipe) => wipe());
}

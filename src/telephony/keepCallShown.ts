/**
 * The back button and Escape leave a call screen as it is: a call ends only through its own
 * buttons or the far end, and the layers under it must not close in its place.
 */
export function keepCallShown(): void {}

/** Each icon of the set is a module of its own, so that a bundle keeps only the icons it uses. */
declare module 'lucide/dist/esm/icons/*.mjs' {
  import type { IconNode } from 'lucide';
  const icon: IconNode;
  export default icon;
}

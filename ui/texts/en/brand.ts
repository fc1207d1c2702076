import type { TextTree } from '../tables.js';

export default {
  appTagline: 'Anti-detect Browser',
  desktopAppTagline: 'Desktop app',
} satisfies TextTree;

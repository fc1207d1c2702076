import type { TextTree } from '../tables.js';

export default {
  appTagline: 'एंटी-डिटेक्ट ब्राउज़र',
  desktopAppTagline: 'डेस्कटॉप ऐप',
} satisfies TextTree;

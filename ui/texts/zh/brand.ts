import type { TextTree } from '../tables.js';

export default {
  appTagline: '防检测浏览器',
  desktopAppTagline: '桌面应用',
} satisfies TextTree;

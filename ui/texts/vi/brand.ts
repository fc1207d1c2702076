import type { TextTree } from '../tables.js';

export default {
  appTagline: 'Trình duyệt chống phát hiện',
  desktopAppTagline: 'Ứng dụng máy tính',
} satisfies TextTree;

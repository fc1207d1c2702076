import type { TextTree } from '../tables.js';

export default {
  appTagline: 'Антидетект-браузер',
  desktopAppTagline: 'Приложение для компьютера',
} satisfies TextTree;

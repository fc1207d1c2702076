import type { TextTree } from '../tables.js';

export default {
  appTagline: 'Navegador antidetección',
  desktopAppTagline: 'Aplicación de escritorio',
} satisfies TextTree;

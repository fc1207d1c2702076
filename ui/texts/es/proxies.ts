import type { TextTree } from '../tables.js';

// the proxy table row's texts; the proxies screen adds its own around them
export default {
  unknownCountry: 'Desconocido',
  rowChecking: 'Comprobando',
  checkSuccess: 'Correcto',
  checkFailed: 'Error',
  editTooltip: 'Editar proxy',
  deleteTooltip: 'Eliminar proxy',
} satisfies TextTree;

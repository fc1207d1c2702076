import type { TextTree } from '../tables.js';

// the proxy table row's texts; the proxies screen adds its own around them
export default {
  unknownCountry: 'Unknown',
  rowChecking: 'Checking',
  checkSuccess: 'Success',
  checkFailed: 'Error',
  editTooltip: 'Edit proxy',
  deleteTooltip: 'Delete proxy',
} satisfies TextTree;

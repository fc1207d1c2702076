import type { TextTree } from '../tables.js';

// the proxy table row's texts; the proxies screen adds its own around them
export default {
  unknownCountry: 'अज्ञात',
  rowChecking: 'जाँच हो रही है',
  checkSuccess: 'सफल',
  checkFailed: 'त्रुटि',
  editTooltip: 'प्रॉक्सी संपादित करें',
  deleteTooltip: 'प्रॉक्सी हटाएँ',
} satisfies TextTree;

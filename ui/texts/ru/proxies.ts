import type { TextTree } from '../tables.js';

// the proxy table row's texts; the proxies screen adds its own around them
export default {
  unknownCountry: 'Неизвестно',
  rowChecking: 'Проверка',
  checkSuccess: 'Успешно',
  checkFailed: 'Ошибка',
  editTooltip: 'Изменить прокси',
  deleteTooltip: 'Удалить прокси',
} satisfies TextTree;

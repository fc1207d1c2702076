import type { TextTree } from '../tables.js';

// the proxy table row's texts; the proxies screen adds its own around them
export default {
  unknownCountry: 'Không xác định',
  rowChecking: 'Đang kiểm tra',
  checkSuccess: 'Thành công',
  checkFailed: 'Lỗi',
  editTooltip: 'Sửa proxy',
  deleteTooltip: 'Xóa proxy',
} satisfies TextTree;

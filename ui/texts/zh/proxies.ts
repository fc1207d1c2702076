import type { TextTree } from '../tables.js';

// the proxy table row's texts; the proxies screen adds its own around them
export default {
  unknownCountry: '未知',
  rowChecking: '检测中',
  checkSuccess: '成功',
  checkFailed: '错误',
  editTooltip: '编辑代理',
  deleteTooltip: '删除代理',
} satisfies TextTree;

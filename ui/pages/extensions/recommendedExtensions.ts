// The built-in list of store extensions the recommended tab offers. Texts are fixed: they read the
// same in every UI language.
export interface RecommendedExtension {
  id: string;
  name: string;
  logo: string;
  description: string;
}

// the store's image service, 120-pixel size
const logo = (key: string) => `https://lh3.googleusercontent.com/${key}=s120`;

export const recommendedExtensions: readonly RecommendedExtension[] = [
  {
    id: 'ookdjilphngeeeghgngjabigmpepanpl',
    name: 'Cookie Editor',
    logo: logo('cookie-editor'),
    description: 'A simple yet powerful cookie editor: create, edit and delete cookies without leaving the tab.',
  },
  {
    id: 'lihconfopkpbjpkbbcpofjofmpaopgol',
    name: '2FA Authenticator',
    logo: logo('2fa-authenticator'),
    description: 'A free two-factor authenticator as a Chrome extension, an alternative to Google Authenticator.',
  },
  {
    id: 'ddkjiahejlhfcafbddmgiahcphecmpfh',
    name: 'uBlock Origin Lite',
    logo: logo('ublock-origin-lite'),
    description: 'Trình chặn nội dung không cần quyền truy cập; chặn quảng cáo, trình theo dõi, đào tiền ảo và nhiều thứ khác ngay sau khi cài đặt.',
  },
  {
    id: 'dhdgffkkebhmkfjojejmpbldmpobfkfo',
    name: 'Tampermonkey',
    logo: logo('tampermonkey'),
    description: 'Thay đổi trang web theo ý muốn với các tập lệnh người dùng.',
  },
  {
    id: 'naciaagbkifhpnoodlkhbejjldaiffcm',
    name: 'Get Token Cookie',
    logo: logo('get-token-cookie'),
    description: 'Công cụ hỗ trợ lấy token và cookie.',
  },
  {
    id: 'lbbajnokldfbmcpdocidhlkpemmelofe',
    name: 'Simple Translate',
    logo: logo('simple-translate'),
    description: 'Dịch nhanh đoạn văn bản đã chọn bằng Google hoặc Microsoft.',
  },
  {
    id: 'fgeegebbkcmfpfejmdogdldljhapmlfp',
    name: 'Color Picker ',
    logo: logo('color-picker'),
    description: 'Nhấn vào biểu tượng trên thanh công cụ để chọn màu trên trang hiện tại.',
  },
  {
    id: 'bpgnephofgjdbjjifabkhgmiadpakioj',
    name: 'Extension Source Viewer & Security Analyzer ',
    logo: logo('extension-source-viewer'),
    description: "View an extension's source code and analyse its security risks: detect malicious behaviour, inspect permissions.",
  },
];

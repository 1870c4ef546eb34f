/** The user texts by locale. Keys are case-sensitive. */
export const Messages: Record<'zh_CN' | 'en_US' | 'ja', Record<string, string>> = {
  zh_CN: {
    'Privacy Policy': '隐私政策',
    'User Agreement': '用户协议',
  },
  en_US: {
    'Privacy Policy': 'Privacy Policy',
    'User Agreement': 'User Agreement',
  },
  ja: {
    'Privacy Policy': 'プライバシーポリシー',
    'User Agreement': '利用規約',
  },
};

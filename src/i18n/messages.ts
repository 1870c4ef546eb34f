import { enUS } from './messages-en';
import { ja } from './messages-ja';
import { zhCN, type MessageKey } from './messages-zh';

export type { MessageKey };

/** Locale names as the table spells them ("ja" has no country part). */
export type LocaleName = 'zh_CN' | 'en_US' | 'ja';

export type MessageTable = Record<LocaleName, Record<string, string>>;

/** The app's translations: every user text by locale and key. Keys are case-sensitive. */
export const Messages = {
  /** The whole table, built anew on each read so that no reader can change another's texts. */
  get keys(): MessageTable {
    return { zh_CN: { ...zhCN }, en_US: { ...enUS }, ja: { ...ja } };
  },
};

// The stroke data comes with its licence, which must travel with it: the about section shows
// this notice and the licence text; the licence also ships as assets/hanzi/ARPHICPL.TXT.
import arphicPublicLicense from 'hanzi-writer-data/ARPHICPL.TXT?raw';

export const strokeDataNotice =
  '汉字笔顺数据来自 hanzi-writer-data 2.0.1，源自 Make Me a Hanzi 项目，字形取自文鼎科技' +
  '（Arphic Technology）的 AR PL 字体，依 Arphic Public License（文鼎公众许可证）发布。' +
  '许可证全文随数据附在 assets/hanzi/ARPHICPL.TXT。';

/** The licence in full, in its original English. */
export const strokeDataLicenseText: string = arphicPublicLicense;

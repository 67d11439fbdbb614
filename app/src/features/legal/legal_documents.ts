// The user agreement and the privacy policy, built into the app. Written for parents and for
// the children they read them with: short sentences, no legal jargon.

import { LegalDoc } from '../../core/shell/legal_doc';

export interface LegalSection {
  /**
   * Carries its own number, such as 一 or 二, as plain text; inserting or moving a section means
   * renumbering the later ones by hand.
   */
  readonly heading: string;
  /**
   * One unbroken string: the pieces are joined without a separator, so each must bring its own
   * closing punctuation.
   */
  readonly body: string;
}

export interface LegalDocument {
  readonly title: string;
  /**
   * Array order has to match the numbers written in the headings, since nothing here sorts them.
   */
  readonly sections: readonly LegalSection[];
}

/**
 * A single line for both documents, typed by hand, so a change to either text needs it updated
 * too.
 */
export const legalLastUpdated = '最近更新：2026 年 12 月';

const terms: LegalDocument = {
  title: '用户协议',
  sections: [
    {
      heading: '一、服务说明',
      body:
        '苗朵朵是一款面向小学生和家庭的学习陪伴应用，提供学科对话、语音提问、拍照提问和生字笔顺演示等功能。' +
        '苗朵朵的任务是陪孩子一起思考：它会提出问题、给出提示、讲清方法，帮助孩子自己找到答案，' +
        '而不会替孩子完成作业，也不会直接给出最终答案。',
    },
    {
      heading: '二、使用规范',
      body:
        '请在监护人知情并同意的情况下使用苗朵朵，建议家长陪伴孩子一起使用。' +
        '提问、拍照和说话时，请不要提供姓名、家庭住址、学校和班级、电话号码等联系方式或能认出孩子身份的信息。' +
        '请不要利用本应用制作、发送或传播违法违规或不适合未成年人的内容；' +
        '也请不要对应用进行反向工程、批量抓取数据，或以任何方式攻击、干扰本服务和它的中转服务。',
    },
    {
      heading: '三、内容与服务变更',
      body:
        '苗朵朵的回答由人工智能模型生成，可能出现错误或不准确的地方。' +
        '遇到拿不准的内容，请以课本和老师的讲解为准，也欢迎家长和孩子一起核对。' +
        '为了让应用更好用，我们可能会调整功能、共享额度和页面设计，主要变化会在版本更新说明中告诉你。',
    },
    {
      heading: '四、免责与责任限制',
      body:
        '因网络状况、外部模型服务或设备权限等原因造成的服务中断或延迟，我们会尽力修复，' +
        '但不对由此造成的间接损失承担责任。' +
        '苗朵朵是学习的小帮手，不能代替学校教育和家庭教育，也不对学习成绩或学习效果作出任何承诺。',
    },
    {
      heading: '五、协议更新',
      body:
        '本协议更新时，我们会在应用内和本页面公布新的内容。' +
        '更新后继续使用苗朵朵，即表示你和你的监护人同意更新后的协议。',
    },
  ],
};

/**
 * These sentences describe how the app behaves: when a recording leaves the device, which mode
 * goes through the relay, where the API key is kept. A change to any of that needs a change here,
 * as does renaming the settings button quoted in section four.
 */
const privacy: LegalDocument = {
  title: '隐私政策',
  sections: [
    {
      heading: '一、我们收集的信息',
      body:
        '我们只使用功能必需的信息：使用语音时麦克风收到的声音（用于离线唤醒和语音识别）；' +
        '你拍摄或从相册选择的作业图片；你输入的问题文字；' +
        '以及保存在本机的学习记录、年级和学习场景偏好。',
    },
    {
      heading: '二、麦克风与语音',
      body:
        '唤醒词检测和语音识别默认在本机离线完成，原始录音不会被保存，只有识别出来的文字会进入对话。' +
        '本机的离线识别模型还没有准备好时，按住说话的这段录音会发送到共享中转服务转成文字，' +
        '中转服务只用它来识别，不保存录音。' +
        '你可以随时拒绝麦克风权限，打字提问和拍照提问仍然可以正常使用。',
    },
    {
      heading: '三、图片与文字',
      body:
        '使用「共享额度」模式时，你输入的文字和作业图片会经过我们的中转服务发送给你选择的模型服务商，由它生成回答；' +
        '使用「我的 Key」模式时，设备直接连接模型服务商，不经过我们的中转服务。' +
        '我们不会把学习内容用于广告，也不会出售这些内容。',
    },
    {
      heading: '四、本地存储',
      body:
        '学习记录保存在本机的数据库里，你可以在设置页点击「清空全部学习记录」随时删除。' +
        '你填写的 API Key 只写入系统的安全存储，不会上传到任何服务器。',
    },
    {
      heading: '五、未成年人保护',
      body:
        '苗朵朵是为孩子设计的应用，请在监护人知情同意下使用，最好由家长陪伴。' +
        '提问、拍照和说话时，请不要包含姓名、住址、学校、电话等任何能识别个人身份的信息。',
    },
    {
      heading: '六、政策更新',
      body:
        '本政策更新时，我们会在应用内和本页面公布新的内容。' +
        '如果你对隐私保护有任何疑问，可以通过应用商店页面联系我们。',
    },
  ],
};

/**
 * Hands out the shared module constant, not a copy.
 */
export function legalDocument(doc: LegalDoc): LegalDocument {
  // Whatever is not `terms` gets the privacy policy, so a further `LegalDoc` member would compile
  // and still need its own branch.
  return doc === LegalDoc.terms ? terms : privacy;
}

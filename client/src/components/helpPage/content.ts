/*
 * Holds the wording of the in-app help as data, so that a page is changed by editing its blocks
 * and not a view. The help screen's setup looks up one page by name and hands its blocks on with
 * helpers that supply what the blocks leave out: picture addresses, the web address, the WeChat
 * contact and the customer service action. Settings values are read when those helpers run, so the
 * blocks hold no address of their own. Nothing here keeps state or calls the server.
 */
import { HELP_PICTURES } from '@tallimo/contract/settings';

/**
 * The help pages' texts. A page is a sequence of blocks; pictures are named by their file under
 * the help picture base, and the web address and the WeChat contact come from the settings.
 */
export type HelpBlock =
  | { kind: 'heading'; text: string }
  | { kind: 'paragraph'; text: string }
  | { kind: 'list'; items: readonly string[] }
  | {
      kind: 'picture';
      /**
       * One of the values of HELP_PICTURES, not one of its keys. The screen appends it directly to
       * `helpImageBase` with no separator, so the base has to end with a slash, as the default
       * `${origin}/static/help/` does.
       */
      name: (typeof HELP_PICTURES)[keyof typeof HELP_PICTURES];
      /**
       * The captions in use say "上方" (above), so their wording holds only while a caption stands
       * below its picture.
       */
      caption?: string;
      /**
       * Set just for the member page's QR code, whose text tells the reader to tap the picture to
       * enlarge and save it.
       */
      preview?: boolean;
    }
  | { kind: 'webAddress' }
  | { kind: 'wechatContact'; before: string; after: string }
  | { kind: 'contactButton' };

/**
 * These names key HELP_PAGES and are what `helpScreen` accepts. A name added here without a page
 * there, or a page without its name here, fails to compile.
 */
export type HelpPageName =
  | 'customized'
  | 'merge'
  | 'major'
  | 'free'
  | 'applet'
  | 'contact'
  | 'use'
  | 'shanchu'
  | 'zdydx'
  | 'xfxm'
  | 'makeMistake'
  | 'member';

/**
 * Closes both the `customized` and the `use` page, so an edit shows on both.
 */
const THANKS = '感谢您对 Tallimo 的支持与信任！';

/**
 * Block order carries meaning, because texts point at their neighbours: in `merge`, "下方二维码" must
 * come right before the picture and "以下网址" before the web address, while in `member` the picture
 * comes first since the text says "上方". Some texts also state counts, such as the three ways in
 * `contact`, which need changing along with the blocks. A screen gets the array itself, not a
 * copy, hence the readonly type.
 */
export const HELP_PAGES: Record<HelpPageName, readonly HelpBlock[]> = {
  customized: [
    {
      kind: 'paragraph',
      text: '如果您的店铺有特别的经营方式，现有功能满足不了，我们可以为您定制专属版本的 Tallimo：按您的流程调整页面与功能，也可以加上您店铺的名称和标志。需要定制请到“联系我们”页面找到我们，说明您的需求。',
    },
    { kind: 'paragraph', text: THANKS },
  ],
  use: [
    {
      kind: 'paragraph',
      text: '如果您的店铺有特别的经营方式，现有功能满足不了，我们可以为您定制专属版本的 Tallimo：按您的流程调整页面与功能，也可以加上您店铺的名称和标志。',
    },
    { kind: 'wechatContact', before: '需要定制请添加客服微信：', after: '，说明您的需求。' },
    { kind: 'paragraph', text: THANKS },
  ],
  merge: [
    {
      kind: 'paragraph',
      text: 'Tallimo 共有四个客户端：安卓手机版、苹果手机版、微信公众号版和电脑网页版。四端使用同一个账号，数据实时同步，在哪一端记账都一样。',
    },
    { kind: 'paragraph', text: '手机版可在各大应用商店搜索“Tallimo”下载。' },
    { kind: 'paragraph', text: '微信版：扫描下方二维码关注公众号，即可在微信里使用。' },
    { kind: 'picture', name: HELP_PICTURES.officialAccount },
    { kind: 'paragraph', text: '电脑版：在电脑浏览器中打开以下网址，用手机版的账号登录：' },
    { kind: 'webAddress' },
  ],
  major: [
    { kind: 'heading', text: 'Tallimo 主要功能' },
    {
      kind: 'paragraph',
      text: 'Tallimo 是为小店打造的会员管理系统，打开手机就能办卡、记账、查账。主要功能有：',
    },
    {
      kind: 'list',
      items: [
        '添加会员：可手动添加，也可让顾客扫描自助登记二维码自己填写资料。',
        '会员管理：列表中左滑会员可删除，点开会员可按现金、积分、次数记账和修改资料。',
        '短信群发：向全部或部分会员群发短信，短信条数预先充值。',
        '自动短信通知：开卡、消费等通知按类型单独开关，打开后自动发送。',
        '资料导出：一键把全部会员资料导出为表格文件。',
        '员工管理：为员工开设账号，分别授予添加会员和会员记账的权限。',
        '无卡记账：没有会员卡的散客消费也能记账并计入统计。',
        '微信公众号通知与小票打印：消费后通过公众号通知会员，并可连接小票打印机出小票。',
        '安全解锁：打开应用时可用手势或指纹解锁，保护店铺数据。',
      ],
    },
    { kind: 'paragraph', text: '更多功能持续更新中，欢迎通过在线反馈告诉我们您的需要。' },
  ],
  free: [
    { kind: 'heading', text: 'Tallimo 基础系统终身免费' },
    {
      kind: 'paragraph',
      text: '会员管理、记账、查账、统计等基础功能终身免费使用，不收年费，也不会到期停用。',
    },
    { kind: 'paragraph', text: '会员数量不设上限，店铺再大也无需为会员人数付费。' },
    {
      kind: 'paragraph',
      text: '短信通知、小票打印等少数增值功能需要另行购买条数，是否使用完全由您决定，不用也不影响基础功能。',
    },
  ],
  applet: [
    { kind: 'heading', text: 'Tallimo 微信小程序' },
    {
      kind: 'paragraph',
      text: 'Tallimo 提供两个微信小程序：会员端小程序让会员随时查看自己的余额、积分和消费记录；商家端小程序让店主和员工不用下载应用，在微信里就能记账管理。',
    },
    { kind: 'picture', name: HELP_PICTURES.memberApplet, caption: '上方为会员端小程序，扫码即可进入' },
    { kind: 'picture', name: HELP_PICTURES.merchantApplet, caption: '上方为商家小程序，扫码即可进入' },
  ],
  contact: [
    { kind: 'paragraph', text: '您可以通过以下三种方式联系 Tallimo 的工作人员：' },
    { kind: 'paragraph', text: '一、微信搜索关注 Tallimo 服务号，在服务号中留言。' },
    {
      kind: 'paragraph',
      text: '二、在“系统说明”中点击“我要反馈”，使用在线反馈提交问题，回复可在站内信中查看。',
    },
    { kind: 'paragraph', text: '三、点击下方按钮，直接与在线客服对话：' },
    { kind: 'contactButton' },
  ],
  shanchu: [
    { kind: 'heading', text: '如何删除会员：' },
    {
      kind: 'paragraph',
      text: '只有商户账号可以删除会员，员工账号没有此权限。在会员列表中，将要删除的会员从右向左滑动，露出“删除”按钮后点击即可；删除的会员会先进入回收站，可在回收站中恢复或彻底删除。',
    },
  ],
  zdydx: [
    { kind: 'heading', text: '自定义短信修改流程：' },
    { kind: 'paragraph', text: '可修改的短信模板有两个：添加会员短信和会员消费短信。' },
    {
      kind: 'paragraph',
      text: '添加会员短信可包含的字段：店铺名称、会员姓名、会员卡号、开卡金额、开卡积分、开卡次数。',
    },
    {
      kind: 'paragraph',
      text: '示例：【店铺名称】尊敬的会员姓名，您已成功办理会员卡，卡号会员卡号，开卡金额开卡金额元，赠送积分开卡积分，次数开卡次数次。',
    },
    {
      kind: 'paragraph',
      text: '会员消费短信可包含的字段：店铺名称、消费金额、消费积分、消费次数、剩余金额、剩余积分、剩余次数、会员姓名、消费项目、会员卡号。',
    },
    {
      kind: 'paragraph',
      text: '示例：【店铺名称】会员姓名您好，您的卡（会员卡号）本次消费项目：消费项目，消费金额元，扣积分消费积分，扣次数消费次数次，剩余金额剩余金额元，剩余积分剩余积分，剩余次数剩余次数次。',
    },
    { kind: 'paragraph', text: '注意：一条短信超过70个字将按两条计费，请尽量精简内容。' },
    {
      kind: 'paragraph',
      text: '需要修改时，请在“在线反馈”中一次写明两个模板的完整内容提交，审核通过后我们会为您修改。',
    },
  ],
  xfxm: [
    { kind: 'heading', text: '消费项目设置' },
    {
      kind: 'paragraph',
      text: '在会员列表中点开一位会员，进入记账页面后点击“消费项目”，即可看到店铺的项目列表。',
    },
    {
      kind: 'paragraph',
      text: '在项目列表中可以添加新项目，填写名称、价格和条码；长按或左滑可修改、删除项目。',
    },
    { kind: 'paragraph', text: '记账时勾选项目并填写数量，系统会自动算出合计金额，填入记账页面。' },
  ],
  makeMistake: [
    {
      kind: 'paragraph',
      text: '使用中如果发现 Tallimo 有错误或不合理的地方，欢迎通过在线反馈或微信告诉我们，写明出错的页面和操作步骤；经确认的问题，我们将赠送短信条数作为感谢。',
    },
    { kind: 'paragraph', text: '谢谢您帮助 Tallimo 变得更好！' },
  ],
  member: [
    { kind: 'picture', name: HELP_PICTURES.officialAccount, preview: true },
    {
      kind: 'paragraph',
      text: '请会员扫描上方二维码关注 Tallimo 服务号（点击图片可放大保存）。在服务号中，会员可以查询自己的余额、积分、次数和消费记录，绑定微信后还能收到开卡、消费等通知。',
    },
    { kind: 'paragraph', text: '让会员更方便，让小店更省心。' },
  ],
};

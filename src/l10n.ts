import { deviceLocale, fillParams, parseLocale, tableNameFor, translate, type AppLocale } from './kit/i18n';

/** English key → Simplified Chinese, in table order. The English wording is the key itself. */
const zhCN: ReadonlyArray<readonly [string, string]> = [
  ['Corvane', 'Corvane'],
  ['Notifications', '推送'],
  ['Partition', '分区'],
  ['History', '历史'],
  ['Like', '喜欢'],
  ['Settings', '设置'],
  ['About', '关于'],
  ['Error', '错误'],
  ['Stack Trace', '堆栈跟踪'],
  ['More', '更多'],
  ['Copied', '已复制'],
  ['Cancel', '取消'],
  ['Confirm', '确认'],
  ['Back', '返回'],
  ['Empty', '空'],
  ['No more data', '没有更多数据了'],
  ['Open in Browser', '在浏览器中打开'],
  ['Published on: ', '发布时间：'],
  ['Last edited on: ', '更新时间：'],
  ['landlord', '楼主'],
  ['Founder of Corvane', 'Corvane创始人'],
  ['Corvane collaborator', 'Corvane协作者'],
  ['Back to Top', '回到顶部'],
  ['No more comments', '没有更多评论了'],
  ['layer master', '层主'],
  ['Create a new discussion', '创建新讨论'],
  ['Search for discussions', '搜索讨论'],
  ['Refresh', '刷新'],
  ['Write a review', '写评论'],
  ['Top', '置顶'],
  ['Genshin Impact', '原神'],
  ['Zenless Zone Zero', '绝区零'],
  ['Honkai: Star Rail', '崩坏：星穹铁道'],
  ['Honkai Impact 3', '崩坏 3'],
  ['Technology', '技术'],
  ['Irrigation', '灌水'],
  ['Other', '其他'],
  ['Tutorial', '教程'],
  ['Delegate', '委托'],
  ['Documentation', '文档'],
  ['New version available', '有新版本可用'],
  ['OK', '确定'],
  ['Update', '更新'],
  ['Feedback', '反馈'],
  ['The error message has been copied.', '错误信息已复制。'],
  ['The GitHub Issues page automatically opens after 3 seconds', '3 秒后自动打开 GitHub Issues 页面'],
  ['Error: Unable to detect the latest version', '错误：无法检测到最新版本'],
  [
    'Unable to detect the latest version, please go to @releasesLink to update manually.',
    '无法检测到最新版本，请前往 @releasesLink 手动更新。',
  ],
  ['Discover new version @version', '发现新版本 @version'],
  ['Current version', '当前版本'],
  ['Latest version', '最新版本'],
  ['Download count: ', '下载次数：'],
  ['Size: @size bytes', '大小：@size 字节'],
  ['Version', '版本'],
  ['Unknown', '未知'],
  ['Update content', '更新内容'],
  ['Copy failed', '复制失败'],
  ['Open', '打开'],
  ['Dislike', '不喜欢'],
  ['Report template copied', '举报模板已复制'],
  ['Jump to the report page after 3 seconds', '3 秒后跳转到举报页面'],
  ['Report', '举报'],
  ['This discussion is suspected of violating regulations', '这篇讨论疑似违规'],
  ['This discussion was reported by @count people', '这篇讨论被 @count 人举报'],
  ['Discussions that have been reported: ', '被举报的讨论：'],
  ['A total of @count reports', '共 @count 次举报'],
  ['Error: API rate limit reached', '错误：已达到 API 速率限制'],
  [
    'Please try again later\nYou can switch to User API in Settings',
    '请稍后再试\n你可以在设置中切换到「用户接口」',
  ],
  ['Login', '登录'],
  ['Login out', '退出登录'],
  ['Login out successfully', '退出登录成功'],
  ['User Code', '用户码'],
  [' . Then enter the 「user code」', '。然后输入「用户码」'],
  ['User code has been copied', '用户码已复制'],
  ['Jump to the authorization page after 3 seconds', '3 秒后跳转到授权页面'],
  ['Copy and open', '复制并打开'],
  ['@s seconds left', '还剩 @s 秒'],
  ['User code has expired', '用户码已过期'],
  ['Error: Failed to get access token', '错误：获取访问令牌失败'],
  ['Common Api', '公共接口'],
  ['User Api', '用户接口'],
  ['Announcement', '公告'],
  ['Polls', '投票'],
  ['Toolkit', '工具箱'],
  ['Discussion deleted', '讨论已删除'],
  ['Not logged in', '未登录'],
  ['Home', '我的'],
  ['Advanced Search Tips', '高级搜索技巧'],
  ['A total of @count items', '共 @count 项'],
  ['Accelerator', '加速源'],
  ['You May Need to Allow CORS Extensions', '你可能需要安装 Allow CORS 扩展'],
  ['Edge Extension', 'Edge 扩展'],
  ['Firefox Extension', 'Firefox 扩展'],
  ['Chrome Extension', 'Chrome 扩展'],
  ['Crx Soso', 'Crx 搜搜'],
  // Texts added after the table above was settled.
  [
    'This device cannot keep your sign-in: you will be asked to sign in again after a restart',
    '此设备无法保存登录状态：重启后需要重新登录',
  ],
  ['Retry', '重试'],
  ['Loading failed', '加载失败'],
  ["GitHub's answer could not be read", '无法读取 GitHub 的回应'],
  ['GitHub cannot be reached', '无法连接到 GitHub'],
  ['@count more replies on GitHub', 'GitHub 上还有 @count 条回复'],
  ['View on GitHub', '在 GitHub 上查看'],
];

export const Messages = {
  /** Built afresh on every read; the lookup below reads it once. */
  get keys(): Record<string, Record<string, string>> {
    return { zh_CN: Object.fromEntries(zhCN) };
  },
};

export const fallbackLocale: AppLocale = { languageCode: 'en' };

const tables = Messages.keys;
let current: AppLocale | undefined = deviceLocale();

/** Takes a tag such as "zh-TW"; `null` clears the locale, so every text shows as its key. */
export function setLocaleForTest(tag: string | null): void {
  current = parseLocale(tag);
}

/** The language of the texts on screen, for the document's `lang`. */
export function contentLanguage(): string {
  return tableNameFor(tables, current)?.replace('_', '-') ?? 'en';
}

export function tr(key: string, params?: Record<string, string | number>): string {
  const text = translate(tables, current, fallbackLocale, key);
  return params ? fillParams(text, params) : text;
}

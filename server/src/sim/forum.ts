/** The forum's categories, in the order the app shows them. */
export const FORUM_CATEGORIES: readonly { key: string; name: string }[] = [
  { key: 'strategy', name: '策略交流' },
  { key: 'qmt', name: 'QMT 使用' },
  { key: 'market', name: '市场观点' },
  { key: 'feedback', name: '建议反馈' },
];

export const FORUM_STAFF_NAME = 'Veltrada 官方';

export const ForumLimits = { title: 120, content: 10_000, reply: 2_000 } as const;

export const ForumTexts = {
  titleEmpty: '标题不能为空',
  titleLong: `标题不能超过 ${ForumLimits.title} 个字`,
  contentEmpty: '内容不能为空',
  contentLong: `内容不能超过 ${ForumLimits.content} 个字`,
  replyEmpty: '回复内容不能为空',
  replyLong: `回复不能超过 ${ForumLimits.reply} 个字`,
  categoryUnknown: '分类不存在',
  postMissing: '帖子不存在',
  notAuthor: '只能删除自己的帖子',
} as const;

export function isForumCategory(key: string): boolean {
  return FORUM_CATEGORIES.some((c) => c.key === key);
}

/** Length in characters as people count them (a CJK or emoji character is one). */
export function charLength(text: string): number {
  return [...text].length;
}

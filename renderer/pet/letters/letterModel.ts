/** The pet's letter model and the fixed Chinese texts every letter shows, whatever the UI language. */

export interface AskQuestion {
  question: string;
  options?: string[];
  multiple?: boolean;
  allowCustom?: boolean;
  placeholder?: string;
}

export interface NoticeRef {
  title: string;
  body: string;
}

export interface ReplyTarget {
  sessionId?: string;
  notify?: NoticeRef;
}

export type PetLetter =
  | { kind: 'input'; replyTo?: ReplyTarget; fresh?: true }
  | { kind: 'ask'; askId: string; intro?: string; questions: AskQuestion[]; sessionId?: string }
  | { kind: 'reply'; text: string; error?: true; sessionId?: string }
  | { kind: 'notify'; title: string; body: string; sessionId?: string }
  | { kind: 'beat'; text: string }
  | { kind: 'pending'; text: string; sessionId?: string };

export type PetLetterKind = PetLetter['kind'];

/** How many of an ask's questions a letter shows; the rest are answered in the chat. */
export const ASK_SHOWN = 2;

export const LETTER_TEXT = {
  replyTo: '回信给',
  to: '给',
  you: '你',
  freshDate: '新的一封 · ',
  writeHint: 'Enter 发送 · Esc 收起',
  send: '发送',
  replyFailed: '没送出去',
  replyOf: '的回信',
  replyPlain: '回信',
  reply: '回复',
  asks: '想问你',
  answer: '回答',
  skip: '跳过',
  says: '说',
  sheSays: '她说',
  openLife: '去生活区看',
  ignoreAll: '忽略全部',
  next: '下一条',
  gotIt: '知道了',
  customPlaceholder: '或自己写一句…',
  image: '图片',
  inbox: '消息',
  nest: '回窝',
  petSettings: '宠物设置',
} as const;

/** "还有 N 个问题，去对话里答" */
export const moreQuestionsText = (n: number): string => `还有 ${n} 个问题，去对话里答`;

/** "第 i/n 条" */
export const queuePosText = (index: number, total: number): string => `第 ${index}/${total} 条`;

/** Month and day without leading zeros: "1月3日". */
export function letterDate(date: Date = new Date()): string {
  return `${date.getMonth() + 1}月${date.getDate()}日`;
}

/**
 * The origins the fast lanes and snapshots talk to, in one table so tests can point every
 * platform at a local server.
 */
export const FEED_HOSTS = {
  /** The video site's API and web origins. */
  biliApi: 'https://api.bilibili.com',
  biliWeb: 'https://www.bilibili.com',
  /** The Q&A site. */
  zhihu: 'https://www.zhihu.com',
  /** The short-video site. */
  douyin: 'https://www.douyin.com',
  /** Sogou's WeChat search, whose /link hops lead to articles. */
  sogou: 'https://weixin.sogou.com',
  /** WeChat articles and their images. */
  weixinArticle: 'https://mp.weixin.qq.com',
  weixinImage: 'https://mmbiz.qpic.cn',
};

/** The host (with a non-default port) of an origin, lower case. */
export function hostOfOrigin(origin: string): string {
  try {
    return new URL(origin).host.toLowerCase();
  } catch {
    return '';
  }
}

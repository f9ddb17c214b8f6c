export type SocialProvider = 'weixin' | 'qq'

/** WeChat and QQ shares. They need those apps' SDKs, which this build does not bundle. */
export interface SocialSharePort {
  /** Whether the provider's share can be offered at all here. */
  available(provider: SocialProvider): boolean
  /** Shares a web page; rejects with the platform's reason when it cannot. */
  shareWebPage(
    provider: SocialProvider,
    scene: string | undefined,
    page: { href: string; title: string; summary: string; imageUrl: string },
  ): Promise<void>
  /** Shares a picture; rejects with the platform's reason when it cannot. */
  shareImage(provider: SocialProvider, scene: string | undefined, picture: string): Promise<void>
}

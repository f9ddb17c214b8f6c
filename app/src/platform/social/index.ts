import type { SocialSharePort } from './definitions'
import { unavailableSocialShare } from './web'

export type { SocialProvider, SocialSharePort } from './definitions'

// The WeChat and QQ SDKs come from no package registry: a build that carries them registers its adapter with
// setSocialShare at start-up (see the README); without one the share menu leaves their entries out.
let current: SocialSharePort = unavailableSocialShare

/** WeChat and QQ shares; calls go to the port in use at call time. */
export const socialShare: SocialSharePort = {
  available: (provider) => current.available(provider),
  shareWebPage: (provider, scene, page) => current.shareWebPage(provider, scene, page),
  shareImage: (provider, scene, picture) => current.shareImage(provider, scene, picture),
}

/** Replaces the WeChat and QQ port; returns the function that puts the previous one back. */
export function setSocialShare(port: SocialSharePort): () => void {
  const previous = current
  current = port
  return () => {
    current = previous
  }
}

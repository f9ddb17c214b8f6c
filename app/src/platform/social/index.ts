import type { SocialSharePort } from './definitions'
import { unavailableSocialShare } from './web'

export type { SocialProvider, SocialSharePort } from './definitions'

export const socialShare: SocialSharePort = unavailableSocialShare

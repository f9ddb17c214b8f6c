import { settings } from '@/shell/settings'

export interface PolicyDocument {
  title: string
  /** The address the screen shows; empty for none. */
  address: string
}

/**
 * Title and address of a document type. "disk" belongs to the mini-program build and "zuku" needs its id;
 * neither shows anything elsewhere or without it.
 */
export function policyDocument(
  type: string | undefined,
  zukuId: string | undefined,
  mini: boolean,
): PolicyDocument {
  switch (type) {
    case 'user':
      return { title: '用户协议', address: `${settings.webBaseUrl}/policy/userAgreement` }
    case 'privacy':
      return { title: '隐私政策', address: `${settings.webBaseUrl}/policy/privacyPolicy` }
    case 'help':
      return { title: '帮助手册', address: `${settings.docBaseUrl}/#/android/guide` }
    case 'vantiroh5':
      return { title: 'Vantiro', address: settings.introPageUrl }
    case 'zuku':
      return {
        title: '知识库',
        address: zukuId ? `${settings.viewerBaseUrl}/share/shareZuku?id=${encodeURIComponent(zukuId)}` : '',
      }
    case 'disk':
      return { title: '', address: mini ? `${settings.webBaseUrl}/policy/cloudDisk` : '' }
    default:
      return { title: '标题', address: '' }
  }
}

/// <reference types="vite/client" />

interface ImportMetaEnv {
  /** scheme and host of the API server; empty: the address the app was loaded from */
  readonly VITE_SERVER_URL?: string
  /** scheme and host of the update service; empty: the API server */
  readonly VITE_UPDATE_URL?: string
  /** scheme and host of the web site that shows the documents */
  readonly VITE_WEB_URL?: string
  /** address of the app's download page, shown after a registration with an invitation */
  readonly VITE_DOWNLOAD_URL?: string
  readonly VITE_PACT_URL?: string
  /** "1" in the web build of the screens */
  readonly VITE_IS_H5?: string
  /** address of the picture the demand detail shows until its demand arrives */
  readonly VITE_DEMAND_PLACEHOLDER?: string
  /** the phone apps' app id at WeChat's Open Platform ("wx…") */
  readonly VITE_WECHAT_APP_ID?: string
  /** the universal link registered with WeChat for the iOS app */
  readonly VITE_WECHAT_UNIVERSAL_LINK?: string
}

declare module '*.vue' {
  import type { DefineComponent } from 'vue'
  const component: DefineComponent<object, object, any>
  export default component
}

// Vant's per-component style entries carry no types.
declare module 'vant/es/*/style'

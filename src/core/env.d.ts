/// <reference types="vite/client" />

interface ImportMetaEnv {
  /**
   * Every setting is optional, so code that reads one has to handle undefined.
   */
  readonly VITE_API_BASE?: string;
  readonly VITE_FILE_BASE?: string;
  readonly VITE_SHARE_BASE?: string;
  readonly VITE_APP_ID?: string;
  readonly VITE_APP_SECRET?: string;
  readonly VITE_PAY_APP_ID?: string;
  readonly VITE_WEBSITE_URL?: string;
  readonly VITE_CONTACT_PHONE?: string;
  readonly VITE_IAP_PRODUCT_PREFIX?: string;
  readonly VITE_FEEDBACK_GROUP?: string;
}

interface ImportMeta {
  readonly env: ImportMetaEnv;
}

/**
 * Gives only the type; the value must be supplied by the build.
 */
declare const __APP_VERSION__: string;

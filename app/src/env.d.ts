/// <reference types="vite/client" />
declare module '*.vue' {
  import type { DefineComponent } from 'vue';
  const component: DefineComponent<object, object, unknown>;
  export default component;
}

interface ImportMetaEnv {
  readonly VITE_API_BASE_URL?: string;
  readonly VITE_APP_STORE_ID?: string;
  readonly VITE_REFERRER_ACCOUNT?: string;
  readonly VITE_CASHIER_PAGE_URL?: string;
  readonly VITE_COLLECTION_PAGE_URL?: string;
  readonly VITE_SERVICE_PHONE?: string;
  readonly VITE_SERVICE_EMAIL?: string;
  readonly VITE_COMPANY_NAME?: string;
  readonly VITE_PRIVACY_EMAIL?: string;
  readonly VITE_CONTACT_PHONE?: string;
  readonly VITE_FRAMEWORK_TERMS_URL?: string;
  readonly VITE_AGREEMENT_HOST?: string;
}

// Settings of the build, fixed when the app is built (VITE_* variables).
import { COLLECTION_PAGE_PATH } from '@tolvara/contract';

const env = import.meta.env;

function origin(): string {
  return typeof window === 'undefined' ? 'http://localhost:8080' : window.location.origin;
}

const agreementHost = (env.VITE_AGREEMENT_HOST || 'https://agreement.tolvara.cn').replace(/\/$/, '');

export const settings = {
  /** The API server; by default the address the app itself was served from. */
  apiBaseUrl: (env.VITE_API_BASE_URL || origin()).replace(/\/$/, ''),
  appStoreId: env.VITE_APP_STORE_ID || '6450000233',
  /** The account offered as referrer on the registration pages. */
  referrerAccount: env.VITE_REFERRER_ACCOUNT || '',
  cashierPageUrl: env.VITE_CASHIER_PAGE_URL || `${origin()}/appApi/cashier`,
  /** The hosted page a customer opens from the merchant's payment code. */
  collectionPageUrl: env.VITE_COLLECTION_PAGE_URL || `${origin()}${COLLECTION_PAGE_PATH}`,
  servicePhone: env.VITE_SERVICE_PHONE || '400-820-2333',
  serviceEmail: env.VITE_SERVICE_EMAIL || 'service@tolvara.cn',
  companyName: env.VITE_COMPANY_NAME || '杭州托尔瓦拉网络科技有限公司',
  privacyEmail: env.VITE_PRIVACY_EMAIL || 'privacy@tolvara.cn',
  contactPhone: env.VITE_CONTACT_PHONE || '400-820-2333',
  frameworkTermsUrl: env.VITE_FRAMEWORK_TERMS_URL || 'https://framework.tolvara.cn/terms.html',
  agreementPageUrl: `${agreementHost}/index.html`,
  agreementPageIosUrl: `${agreementHost}/xieyi-ios/index.html`,
  /** The installed version name of this build. */
  appVersion: '2.3.3',
  versionCode: 233,
  appName: 'Tolvara',
};

export type AppSettings = typeof settings;

// Plain data, so that the app knows these calls without loading their validators.

/** Calls that carry passwords, codes or identity data: sent as POST, their parameters never logged. */
export const SECRET_CALLS: ReadonlySet<string> = new Set([
  '/appApi/login',
  '/appApi/updateLoginPwdOrPayPwd',
  '/appApi/getMchRegImg',
  '/appApi/uploadUserImg',
  '/appApi/appMerchantReg',
  '/appApi/appRegister',
  '/appApi/appWithdrawal',
  '/appApi/appUserAuth',
  '/appApi/appVerifyCode',
  '/appApi/checkRegLoginAccount',
  '/appApi/saveAddress',
  '/appApi/cashierCode',
  '/appApi/paymentTicket',
]);

// The failure value of every service call, and the client's fixed failures.

export interface ApiFailureFields {
  readonly code: string;
  readonly detail: string;
  readonly recoveryAction?: string | undefined;
  readonly retryClass?: string | undefined;
  readonly retryAfterSeconds?: number | undefined;
  readonly statusCode?: number | undefined;
}

/**
 * Made to be thrown, yet also compared: the fixed failures below are single instances that callers
 * can test with `===`, while failures built from a response are new objects and need `sameAs`. The
 * stack of a fixed failure shows where the module created it, not where it was thrown.
 */
export class ApiFailure extends Error implements ApiFailureFields {
  override name = 'ApiFailure';
  readonly code: string;
  readonly detail: string;
  readonly recoveryAction: string | undefined;
  readonly retryClass: string | undefined;
  readonly retryAfterSeconds: number | undefined;
  readonly statusCode: number | undefined;

  constructor(fields: ApiFailureFields) {
    super(`${fields.code}: ${fields.detail}`);
    this.code = fields.code;
    this.detail = fields.detail;
    this.recoveryAction = fields.recoveryAction;
    this.retryClass = fields.retryClass;
    // Drops a negative or NaN wait, as both fail `>= 0`; 0 is kept.
    this.retryAfterSeconds =
      fields.retryAfterSeconds !== undefined && fields.retryAfterSeconds >= 0 ? fields.retryAfterSeconds : undefined;
    this.statusCode = fields.statusCode;
  }

  /** The same failure made from a response of `statusCode`. */
  withStatus(statusCode: number | undefined): ApiFailure {
    // Returns a new object, so a shared constant stays unchanged but the result no longer equals
    // it by `===`. Passing undefined clears the status.
    return new ApiFailure({ ...this.fields(), statusCode });
  }

  /**
   * Used for copying in place of spreading the instance, which would also carry over the own
   * property `name`. The result can go straight back into the constructor.
   */
  fields(): ApiFailureFields {
    return {
      code: this.code,
      detail: this.detail,
      recoveryAction: this.recoveryAction,
      retryClass: this.retryClass,
      retryAfterSeconds: this.retryAfterSeconds,
      statusCode: this.statusCode,
    };
  }

  /** Equal in every field. */
  sameAs(other: ApiFailure): boolean {
    // The message needs no test because it derives from code and detail; the stack differs between
    // equal failures and is left out.
    return (
      this.code === other.code &&
      this.detail === other.detail &&
      this.recoveryAction === other.recoveryAction &&
      this.retryClass === other.retryClass &&
      this.retryAfterSeconds === other.retryAfterSeconds &&
      this.statusCode === other.statusCode
    );
  }
}

/**
 * Default for a time-out in `_bounded`; a caller's own `timeoutFailure` takes its place.
 */
export const networkTimeoutFailure = new ApiFailure({
  code: 'NETWORK_TIMEOUT',
  detail: '连接诺维超时，请检查网络后重试',
  recoveryAction: 'RETRY',
  retryClass: 'after_delay',
  retryAfterSeconds: 5,
});

export const networkUnavailableFailure = new ApiFailure({
  code: 'NETWORK_UNAVAILABLE',
  detail: '诺维暂时无法连接，请检查网络后重试',
  recoveryAction: 'RETRY',
  retryClass: 'after_delay',
  retryAfterSeconds: 5,
});

/**
 * Carries no status, so `_failure` in the core rebuilds it from `fields()` when a status is known;
 * the copy is then no longer this instance.
 */
export const invalidServerResponseFailure = new ApiFailure({
  code: 'INVALID_SERVER_RESPONSE',
  detail: '诺维返回的内容暂时无法识别',
});

export const authRefreshPendingFailure = new ApiFailure({
  code: 'AUTH_REFRESH_PENDING',
  detail: '网络不稳定，正在恢复连接；家庭资料和消息不会丢失',
  recoveryAction: 'RETRY',
  retryClass: 'after_delay',
  retryAfterSeconds: 5,
});

/**
 * The 409 is written in, so the failure keeps a status without being rebuilt from the response.
 */
export const authRefreshStateMismatchFailure = new ApiFailure({
  code: 'AUTH_REFRESH_STATE_MISMATCH',
  detail: '登录恢复记录不一致，请重新登录；家庭资料和待发送消息仍保留在本机',
  recoveryAction: 'REAUTHENTICATE',
  retryClass: 'never',
  statusCode: 409,
});

export const appInstallationReplacementOutcomeUnknownFailure = new ApiFailure({
  code: 'APP_INSTALLATION_REPLACEMENT_OUTCOME_UNKNOWN',
  detail: '无法确认旧手机是否已经退出，请重新登录核对',
  recoveryAction: 'LOGIN',
});

export const passwordRecoveryOutcomeUnknownFailure = new ApiFailure({
  code: 'PASSWORD_RECOVERY_OUTCOME_UNKNOWN',
  detail: '无法确认新密码是否已经生效，请先用新密码登录核对',
  recoveryAction: 'VERIFY_PASSWORD_RECOVERY',
  retryClass: 'never',
});

export const passwordChangeOutcomeUnknownFailure = new ApiFailure({
  code: 'PASSWORD_CHANGE_OUTCOME_UNKNOWN',
  detail: 'The password-change result could not be confirmed. Do not submit the change again.',
  recoveryAction: 'VERIFY_PASSWORD_CHANGE',
  retryClass: 'never',
});

export const registrationOutcomeUnknownFailure = new ApiFailure({
  code: 'REGISTRATION_OUTCOME_UNKNOWN',
  detail: 'Registration result is unknown. Sign in with the same phone and password to verify it.',
  recoveryAction: 'SIGN_IN',
  retryClass: 'never',
});

export const syntheticRegistrationHttpsRequiredFailure = new ApiFailure({
  code: 'SYNTHETIC_REGISTRATION_HTTPS_REQUIRED',
  detail: 'Restricted registration requires a reviewed HTTPS API origin.',
  recoveryAction: 'FIX_CONFIGURATION',
  retryClass: 'after_state_change',
});

/** A downloaded media chunk that fails its checks. */
export const invalidMediaChunkFailure = new ApiFailure({
  code: 'INVALID_SERVER_RESPONSE',
  detail: '诺维返回的语音片段无法验证',
});

/**
 * Plain texts and not whole failures, because the core must combine them with the status of the
 * response at hand.
 */
export const httpRedirectRejectedDetail = '诺维连接出现异常，已安全停止操作';
export const authInvalidDefaultDetail = '登录信息已失效，请重新登录';
export const requestFailedDefaultDetail = '诺维暂时无法完成操作';
export const serverErrorDetail = '诺维暂时无法完成操作，请稍后重试';
export const ownerRecoveryUnavailableDetail = '账号恢复码功能还没有开通';

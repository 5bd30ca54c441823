// The app's end of the host channel that runs the closed-app checks (missed reminders and new
// family messages) and of the notification permission. The native checker keeps its own state;
// this bridge only forwards. A host without a native side (the web build) is absorbed where each
// method says so; every other host failure reaches the caller.
import type { AlertCheckToken } from '../api/account_records';
import {
  type HostChannel,
  HostChannelNoHandlerError,
  type NotificationPermission,
  type NotificationPermissionStatus,
} from '../platform/ports';
import { alertChecksChannel } from './bridge_channels';

export { alertChecksChannel } from './bridge_channels';

/** The launch target of a tapped new-message notification. */
export const familyMessagesLaunchTarget = 'family_messages';

/** A value of a string-keyed answer map, whichever form the host codec delivers it in. */
function answerEntry(answer: unknown, key: string): unknown {
  if (answer instanceof Map) return (answer as ReadonlyMap<unknown, unknown>).get(key);
  if (typeof answer === 'object' && answer !== null && !Array.isArray(answer) && Object.hasOwn(answer, key)) {
    return (answer as Readonly<Record<string, unknown>>)[key];
  }
  return undefined;
}

/** The checker's switches as the host reports them; anything but a plain boolean reads as unset. */
export class ClosedAppCheckState {
  constructor(
    /** The native side keeps an alert-check token. */
    readonly hasToken: boolean,
    /** Missed-reminder checks are on. */
    readonly reminderAlerts: boolean,
    /** New-message notifications are on (the default while the host has no say). */
    readonly messages: boolean,
    /** The app already asked for the notification permission once. */
    readonly permissionAsked: boolean,
  ) {}

  static readonly allOff = new ClosedAppCheckState(false, false, false, false);

  static fromAnswer(answer: unknown): ClosedAppCheckState {
    return new ClosedAppCheckState(
      answerEntry(answer, 'hasToken') === true,
      answerEntry(answer, 'reminderAlerts') === true,
      answerEntry(answer, 'messages') !== false,
      answerEntry(answer, 'permissionAsked') === true,
    );
  }
}

/**
 * The notification texts in the current language. Both message bodies keep the placeholder
 * {count}, which the native side fills with the number of new messages.
 */
export class ClosedAppTexts {
  constructor(
    readonly title: string,
    readonly body: string,
    readonly messagesTitle: string,
    readonly messagesBodyOne: string,
    readonly messagesBodyOther: string,
    readonly messagesChannel: string,
  ) {}
}

function allowsNotifications(status: NotificationPermissionStatus): boolean {
  return status === 'granted' || status === 'limited';
}

async function unlessNoHandler<T>(call: () => Promise<T>, withoutHandler: T): Promise<T> {
  try {
    return await call();
  } catch (error) {
    if (error instanceof HostChannelNoHandlerError) return withoutHandler;
    throw error;
  }
}

/** What the controller calls: the bridge, or a stand-in with its methods that loads it. */
export type AlertCheckBridge = PlatformAlertCheckBridge | Pick<PlatformAlertCheckBridge, keyof PlatformAlertCheckBridge>;

/**
 * Stateless: the token crosses only as an argument of "configure" and "enable". The native side
 * must keep it in encrypted storage; nothing here holds it.
 */
export class PlatformAlertCheckBridge {
  readonly #hostChannel: HostChannel;
  readonly #notificationPermission: NotificationPermission;

  constructor(options: { hostChannel: HostChannel; notificationPermission: NotificationPermission }) {
    this.#hostChannel = options.hostChannel;
    this.#notificationPermission = options.notificationPermission;
  }

  #invoke(method: string, args?: Readonly<Record<string, string | boolean>>): Promise<unknown> {
    return args === undefined
      ? this.#hostChannel.invoke(alertChecksChannel, method)
      : this.#hostChannel.invoke(alertChecksChannel, method, args);
  }

  /** Stores the base URL and texts on the host, and the token when one is given. */
  async configure(baseUrl: string, texts: ClosedAppTexts, options: { token?: AlertCheckToken | undefined } = {}): Promise<void> {
    const args: Record<string, string> = { baseUrl };
    if (options.token !== undefined) args.token = options.token.token;
    args.title = texts.title;
    args.body = texts.body;
    args.messagesTitle = texts.messagesTitle;
    args.messagesBodyOne = texts.messagesBodyOne;
    args.messagesBodyOther = texts.messagesBodyOther;
    args.messagesChannel = texts.messagesChannel;
    await this.#invoke('configure', args);
  }

  /** Turns the missed-reminder checks on. */
  async enable(baseUrl: string, token: AlertCheckToken, title: string, body: string): Promise<void> {
    await this.#invoke('enable', { baseUrl, token: token.token, title, body });
  }

  /** Turns every check off and makes the host forget the token. */
  async disable(): Promise<void> {
    await unlessNoHandler(() => this.#invoke('disable'), undefined);
  }

  state(): Promise<ClosedAppCheckState> {
    return unlessNoHandler(
      async () => ClosedAppCheckState.fromAnswer(await this.#invoke('state')),
      ClosedAppCheckState.allOff,
    );
  }

  isEnabled(): Promise<boolean> {
    return unlessNoHandler(async () => (await this.#invoke('isEnabled')) === true, false);
  }

  /** True asks the app to stop the service's alert checks. */
  async reminderAlertsOff(): Promise<boolean> {
    return (await this.#invoke('reminderAlertsOff')) === true;
  }

  /** After turning them off, true asks the app to stop the service's alert checks. */
  async setMessages(on: boolean): Promise<boolean> {
    return (await this.#invoke('setMessages', { on })) === true;
  }

  async markPermissionAsked(): Promise<void> {
    await this.#invoke('markPermissionAsked');
  }

  /** Hands over, once, the target of the notification that opened the app. */
  takeLaunchTarget(): Promise<typeof familyMessagesLaunchTarget | null> {
    return unlessNoHandler(
      async () => ((await this.#invoke('takeLaunchTarget')) === familyMessagesLaunchTarget ? familyMessagesLaunchTarget : null),
      null,
    );
  }

  async requestNotificationPermission(): Promise<boolean> {
    return allowsNotifications(await this.#notificationPermission.request());
  }

  notificationsAllowed(): Promise<boolean> {
    return unlessNoHandler(async () => allowsNotifications(await this.#notificationPermission.status()), false);
  }
}

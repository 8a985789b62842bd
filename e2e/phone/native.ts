import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from '@playwright/test';

/**
 * The native side of a phone, scripted: the web build runs in Chromium with Capacitor's own
 * native-bridge.js injected before the app, as the Android WebView and iOS WKWebView inject it,
 * and every plugin call the bridge posts lands here and is answered in the shapes the plugins'
 * Java/Kotlin/Swift answer with. What a phone keeps (Preferences, the Keychain) lives here, so
 * it outlives a reload of the page, which is what a restart of the app is.
 */
export type Os = 'android' | 'ios';

const require = createRequire(import.meta.url);
const BRIDGE = readFileSync(require.resolve('@capacitor/android/capacitor/src/main/assets/native-bridge.js'), 'utf8');

/** What the bridge posts for one plugin call. */
export interface NativeCall {
  callbackId: string;
  pluginId: string;
  methodName: string;
  options: Record<string, unknown>;
}

/** What the native side sends back (MessageHandler.sendResponseMessage / CapacitorBridge.toJs). */
interface NativeResult {
  callbackId: string;
  pluginId: string;
  methodName: string;
  success: boolean;
  save?: boolean;
  data?: unknown;
  error?: { message: string; code?: string };
}

/** The plugins the native projects register, with the methods their headers list (rtype promise). */
const PLUGINS: Record<string, string[]> = {
  CapacitorHttp: ['request', 'get', 'post', 'put', 'patch', 'delete'],
  Preferences: ['configure', 'get', 'set', 'remove', 'keys', 'clear', 'migrate', 'removeOld'],
  PushNotifications: [
    'register',
    'unregister',
    'getDeliveredNotifications',
    'removeDeliveredNotifications',
    'removeAllDeliveredNotifications',
    'createChannel',
    'deleteChannel',
    'listChannels',
    'checkPermissions',
    'requestPermissions',
  ],
  App: ['exitApp', 'getInfo', 'getLaunchUrl', 'getState', 'minimizeApp', 'toggleBackButtonHandler', 'getAppLanguage'],
  Camera: ['getPhoto', 'pickImages', 'pickLimitedLibraryPhotos', 'getLimitedLibraryPhotos', 'checkPermissions', 'requestPermissions'],
  TextZoom: ['get', 'getPreferred', 'set'],
  StatusBar: ['setStyle', 'setBackgroundColor', 'show', 'hide', 'getInfo', 'setOverlaysWebView'],
  SplashScreen: ['show', 'hide'],
  Dialog: ['alert', 'prompt', 'confirm'],
  SecureStorage: [
    'setSynchronizeKeychain',
    'internalSetItem',
    'internalGetItem',
    'internalRemoveItem',
    'internalClearItemsWithPrefix',
    'internalGetPrefixedKeys',
  ],
};

const NEW_DOCUMENT = '__newDocument';

/** The JS a phone puts before the app: Capacitor's globals, the bridge, then the plugins' headers. */
function startScript(os: Os): string {
  const headers = Object.entries(PLUGINS).map(([name, methods]) => ({
    name,
    methods: [
      { name: 'addListener' },
      { name: 'removeListener' },
      { name: 'removeAllListeners', rtype: 'promise' },
      ...methods.map((m) => ({ name: m, rtype: 'promise' })),
    ],
  }));
  const globals =
    os === 'android'
      ? // Android: a WebMessageListener named androidBridge, and the JavaScript interfaces that say
        // the native HTTP and cookies are on.
        `window.Capacitor = { DEBUG: false, isLoggingEnabled: false, Plugins: {} };
         window.WEBVIEW_SERVER_URL = 'https://localhost';
         window.androidBridge = { postMessage: (json) => window.__zepNative(json) };
         window.CapacitorHttpAndroidInterface = { isEnabled: () => true };
         window.CapacitorCookiesAndroidInterface = { isEnabled: () => false, setCookie: () => {}, getCookies: () => '' };`
      : `window.Capacitor = { DEBUG: false, isLoggingEnabled: false, Plugins: {} };
         window.WEBVIEW_SERVER_URL = 'capacitor://localhost';
         window.CapacitorNativeConfig = { cookiesEnabled: false, httpEnabled: true };
         window.webkit = { messageHandlers: { bridge: { postMessage: (message) => window.__zepNative(JSON.stringify(message)) } } };`;
  const plugins = headers
    .map(
      (h) => `(function (w) { var p = (w.Capacitor.Plugins['${h.name}'] = {});
        p.addListener = function (e, cb) { return w.Capacitor.addListener('${h.name}', e, cb); };
        ${h.methods
          .filter((m) => m.rtype)
          .map((m) => `p['${m.name}'] = function (o) { return w.Capacitor.nativePromise('${h.name}', '${m.name}', o); };`)
          .join('\n')}
      })(window);`,
    )
    .join('\n');
  // A new document is a new run of the app: the native side forgets the old one's listeners.
  const started = `window.__zepNative(JSON.stringify({ callbackId: '-1', pluginId: '${NEW_DOCUMENT}', methodName: 'start', options: {} }));`;
  return `${started}\n${globals}\n${BRIDGE}\n${plugins}\nwindow.Capacitor.PluginHeaders = ${JSON.stringify(headers)};`;
}

/** How the phone's network answers one request. */
export type HttpAnswer =
  | { kind: 'forward' }
  | { kind: 'never' }
  | { kind: 'offline'; message?: string }
  | { kind: 'reply'; status: number; contentType: string; body: string };

/** One request that reached CapacitorHttp, with the options the app gave it. */
export interface HttpCall {
  url: string;
  method: string;
  headers: Record<string, string>;
  body: string;
  connectTimeout?: number;
  readTimeout?: number;
  /** A form body's `type`, the command's name. */
  command: string | null;
  /** Set when the reply was sent back to the page. */
  answeredAt?: number;
  startedAt: number;
}

export type CameraAnswer = { kind: 'photo'; base64: string } | { kind: 'cancel' } | { kind: 'denied' };

export class Phone {
  readonly calls: NativeCall[] = [];
  readonly http: HttpCall[] = [];
  /** Preferences: SharedPreferences "CapacitorStorage" on Android, UserDefaults on iOS. */
  readonly preferences = new Map<string, string>();
  /** The iOS Keychain as the secure-storage plugin writes it, with the options of each write. */
  readonly keychain = new Map<string, { data: string; access: unknown; sync: unknown }>();
  readonly alerts: string[] = [];
  pushPermission: 'prompt' | 'granted' | 'denied' = 'prompt';
  /** What the driver answers the system's push permission prompt. */
  pushAnswer: 'granted' | 'denied' = 'granted';
  pushToken: string;
  preferredTextZoom = 1;
  private camera: CameraAnswer[] = [];
  private answers: Array<{ match: (call: HttpCall) => boolean; answer: HttpAnswer; once: boolean }> = [];
  private listeners = new Map<string, NativeCall[]>();
  private retained = new Map<string, unknown[]>();
  private held: Array<() => Promise<void>> = [];

  constructor(
    private readonly page: Page,
    readonly os: Os,
    private readonly baseURL: string,
  ) {
    this.pushToken = os === 'android' ? 'fcm-token-android-0001' : 'a1b2c3d4e5f60718293a4b5c6d7e8f90a1b2c3d4e5f60718293a4b5c6d7e8f90';
  }

  async install(): Promise<void> {
    await this.page.exposeBinding('__zepNative', (_source, json: string) => void this.receive(JSON.parse(json) as NativeCall));
    await this.page.addInitScript({ content: startScript(this.os) });
  }

  /** Calls of one plugin (and method), in the order the app made them. */
  callsOf(pluginId: string, methodName?: string): NativeCall[] {
    return this.calls.filter((c) => c.pluginId === pluginId && (methodName === undefined || c.methodName === methodName));
  }

  /** Requests by command name (a form body's `type`). */
  commands(name?: string): HttpCall[] {
    return this.http.filter((h) => name === undefined || h.command === name);
  }

  /** The next requests matching `match` are answered so (every one, unless `once`). */
  answer(match: (call: HttpCall) => boolean, answer: HttpAnswer, once = false): void {
    this.answers.unshift({ match, answer, once });
  }

  /** A command that never gets its reply until `releaseHeld` (a dead spot that clears later). */
  hold(command: string): void {
    this.answer((c) => c.command === command, { kind: 'never' });
  }

  /** Sends the replies of every held request now, as a network that came back late would. */
  async releaseHeld(): Promise<void> {
    this.answers = this.answers.filter((a) => a.answer.kind !== 'never');
    const held = this.held.splice(0);
    await Promise.all(held.map((send) => send()));
  }

  nextPicture(answer: CameraAnswer): void {
    this.camera.push(answer);
  }

  /** The plugin's event, to the listeners the app added (retained when none is there yet, as the plugin says). */
  async fire(pluginId: string, eventName: string, data: unknown, retain = false): Promise<void> {
    const targets = this.listeners.get(`${pluginId}.${eventName}`) ?? [];
    if (!targets.length && retain) {
      const list = this.retained.get(`${pluginId}.${eventName}`) ?? [];
      list.push(data);
      this.retained.set(`${pluginId}.${eventName}`, list);
      return;
    }
    for (const t of targets)
      await this.send({ callbackId: t.callbackId, pluginId, methodName: 'addListener', success: true, save: true, data });
  }

  listening(pluginId: string, eventName: string): number {
    return (this.listeners.get(`${pluginId}.${eventName}`) ?? []).length;
  }

  /**
   * The hardware back button (Android): the App plugin tells its `backButton` listeners and then
   * fires the document's `backbutton` event, which Ionic turns into `ionBackButton`. Without a
   * listener the web view would go back in its own history.
   */
  async back(): Promise<void> {
    if (this.os !== 'android') throw new Error('iOS has no back button');
    if (!this.listening('App', 'backButton')) throw new Error('nobody listens for the back button: Android would leave the page history');
    await this.fire('App', 'backButton', { canGoBack: false });
    await this.page.evaluate(() =>
      (window as unknown as { Capacitor: { triggerEvent(e: string, t: string): void } }).Capacitor.triggerEvent('backbutton', 'document'),
    );
  }

  /** The app goes to the background and comes back, as the App plugin reports it. */
  async pauseAndResume(): Promise<void> {
    await this.fire('App', 'pause', {});
    await this.fire('App', 'appStateChange', { isActive: false });
    await this.fire('App', 'resume', {});
    await this.fire('App', 'appStateChange', { isActive: true });
  }

  /** The app is closed and opened again: a new web view over what the phone kept. */
  async restart(): Promise<void> {
    this.listeners.clear();
    await this.page.reload();
  }

  private async receive(call: NativeCall): Promise<void> {
    if (call.pluginId === NEW_DOCUMENT) {
      this.listeners.clear();
      return;
    }
    // iOS's bridge copies the page's console to Xcode's; nothing answers it.
    if (call.pluginId === 'Console') return;
    this.calls.push(call);
    const key = `${call.pluginId}.${String(call.options['eventName'] ?? '')}`;
    if (call.methodName === 'addListener') {
      this.listeners.set(key, [...(this.listeners.get(key) ?? []), call]);
      const waiting = this.retained.get(key);
      if (waiting) {
        this.retained.delete(key);
        for (const data of waiting) await this.fire(call.pluginId, String(call.options['eventName']), data);
      }
      return;
    }
    if (call.methodName === 'removeListener') {
      const id = call.options['callbackId'];
      this.listeners.set(
        key,
        (this.listeners.get(key) ?? []).filter((c) => c.callbackId !== id),
      );
      return;
    }
    if (call.methodName === 'removeAllListeners') {
      for (const k of [...this.listeners.keys()]) if (k.startsWith(`${call.pluginId}.`)) this.listeners.delete(k);
      return this.resolve(call);
    }
    try {
      const handled = await this.handle(call);
      if (handled !== false) return;
    } catch (err) {
      return this.reject(call, err instanceof Error ? err.message : String(err));
    }
    this.reject(call, `${call.pluginId}.${call.methodName} is not implemented here`, 'UNIMPLEMENTED');
  }

  /** Answers a call; false when this phone does not know it. */
  private async handle(call: NativeCall): Promise<void | false> {
    const o = call.options;
    switch (`${call.pluginId}.${call.methodName}`) {
      case 'CapacitorHttp.request':
        return this.request(call);
      case 'Preferences.configure':
        return this.resolve(call);
      case 'Preferences.get':
        return this.resolve(call, { value: this.preferences.get(String(o['key'])) ?? null });
      case 'Preferences.set':
        this.preferences.set(String(o['key']), String(o['value']));
        return this.resolve(call);
      case 'Preferences.remove':
        this.preferences.delete(String(o['key']));
        return this.resolve(call);
      case 'Preferences.keys':
        return this.resolve(call, { keys: [...this.preferences.keys()] });
      case 'Preferences.clear':
        this.preferences.clear();
        return this.resolve(call);
      case 'SecureStorage.setSynchronizeKeychain':
        return this.resolve(call);
      case 'SecureStorage.internalSetItem':
        this.keychain.set(String(o['prefixedKey']), { data: String(o['data']), access: o['access'], sync: o['sync'] });
        return this.resolve(call);
      case 'SecureStorage.internalGetItem':
        return this.resolve(call, { data: this.keychain.get(String(o['prefixedKey']))?.data ?? null });
      case 'SecureStorage.internalRemoveItem':
        return this.resolve(call, { success: this.keychain.delete(String(o['prefixedKey'])) });
      case 'SecureStorage.internalClearItemsWithPrefix':
        for (const k of [...this.keychain.keys()]) if (k.startsWith(String(o['prefix']))) this.keychain.delete(k);
        return this.resolve(call);
      case 'SecureStorage.internalGetPrefixedKeys':
        return this.resolve(call, { keys: [...this.keychain.keys()].filter((k) => k.startsWith(String(o['prefix']))) });
      case 'PushNotifications.checkPermissions':
        return this.resolve(call, { receive: this.pushPermission });
      case 'PushNotifications.requestPermissions':
        if (this.pushPermission === 'prompt') this.pushPermission = this.pushAnswer;
        return this.resolve(call, { receive: this.pushPermission });
      case 'PushNotifications.createChannel':
        if (this.os === 'ios') return this.reject(call, 'not available on iOS', 'UNAVAILABLE');
        return this.resolve(call);
      case 'PushNotifications.register':
        await this.resolve(call);
        // The token comes later, from the messaging service (FCM on Android, APNs on iOS).
        setTimeout(() => void this.fire('PushNotifications', 'registration', { value: this.pushToken }, true), 20);
        return;
      case 'App.minimizeApp':
      case 'App.exitApp':
        return this.resolve(call);
      case 'App.getState':
        return this.resolve(call, { isActive: true });
      case 'App.getInfo':
        return this.resolve(call, { name: 'ZEP Driver', id: 'in.zep.driver', build: '1', version: '0.1.0' });
      case 'Camera.checkPermissions':
      case 'Camera.requestPermissions':
        return this.resolve(call, { camera: 'granted', photos: 'granted' });
      case 'Camera.getPhoto':
        return this.picture(call);
      case 'TextZoom.getPreferred':
        return this.resolve(call, { value: this.preferredTextZoom });
      case 'TextZoom.get':
        return this.resolve(call, { value: 1 });
      case 'TextZoom.set':
        return this.resolve(call);
      case 'StatusBar.setStyle':
      case 'StatusBar.setBackgroundColor':
      case 'StatusBar.show':
      case 'StatusBar.hide':
      case 'StatusBar.setOverlaysWebView':
        return this.resolve(call);
      case 'StatusBar.getInfo':
        return this.resolve(call, { visible: true, style: 'DEFAULT', overlays: this.os === 'android' });
      case 'SplashScreen.hide':
      case 'SplashScreen.show':
        return this.resolve(call);
      case 'Dialog.alert':
        // The driver reads the alert and taps OK.
        this.alerts.push(String(o['message']));
        return this.resolve(call);
      default:
        return false;
    }
  }

  private picture(call: NativeCall): Promise<void> {
    const next = this.camera.shift();
    if (!next) return this.reject(call, 'no picture was scripted for this test');
    // LegacyCameraFlow's and CameraPlugin.swift's replies and refusals.
    if (next.kind === 'cancel') return this.reject(call, 'User cancelled photos app');
    if (next.kind === 'denied') return this.reject(call, 'User denied access to camera');
    return this.resolve(call, { base64String: next.base64, format: 'jpeg', exif: {}, saved: call.options['saveToGallery'] === true });
  }

  /** HttpRequestHandler: the reply's JSON is parsed when the server says it is JSON. */
  private async request(call: NativeCall): Promise<void> {
    const o = call.options;
    const headers = Object.fromEntries(Object.entries((o['headers'] as Record<string, unknown>) ?? {}).map(([k, v]) => [k, String(v)]));
    const data = o['data'];
    const contentType = headers['Content-Type'] ?? headers['content-type'] ?? '';
    const body =
      data === undefined || data === null
        ? ''
        : typeof data === 'string'
          ? data
          : contentType.includes('x-www-form-urlencoded')
            ? new URLSearchParams(data as Record<string, string>).toString()
            : JSON.stringify(data);
    const url = String(o['url'] ?? '');
    const h: HttpCall = {
      url,
      method: String(o['method'] ?? 'GET').toUpperCase(),
      headers,
      body,
      connectTimeout: typeof o['connectTimeout'] === 'number' ? o['connectTimeout'] : undefined,
      readTimeout: typeof o['readTimeout'] === 'number' ? o['readTimeout'] : undefined,
      command: contentType.includes('x-www-form-urlencoded') ? new URLSearchParams(body).get('type') : null,
      startedAt: Date.now(),
    };
    this.http.push(h);
    const rule = this.answers.find((a) => a.match(h));
    if (rule?.once) this.answers = this.answers.filter((a) => a !== rule);
    const answer = rule?.answer ?? { kind: 'forward' };
    if (answer.kind === 'offline') return this.reject(call, answer.message ?? 'Unable to resolve host', 'UnknownHostException');
    if (answer.kind === 'reply') return this.httpReply(call, h, answer.status, answer.contentType, answer.body);
    const forward = async () => {
      const target = new URL(url, this.baseURL);
      const res = await fetch(target, { method: h.method, headers, body: h.method === 'GET' || h.method === 'HEAD' ? undefined : body });
      await this.httpReply(call, h, res.status, res.headers.get('content-type') ?? '', await res.text());
    };
    if (answer.kind === 'never') {
      // The reply is kept until released; the native layer's own time-out, when the app set one,
      // ends the wait first (Android: SocketTimeoutException; iOS: the URLSession's time-out).
      this.held.push(forward);
      const limit = h.connectTimeout ?? h.readTimeout ?? (this.os === 'ios' ? 600_000 : undefined);
      if (limit !== undefined) {
        setTimeout(() => {
          const i = this.held.indexOf(forward);
          if (i < 0) return;
          this.held.splice(i, 1);
          void this.reject(
            call,
            this.os === 'android' ? 'timeout' : 'The request timed out.',
            this.os === 'android' ? 'SocketTimeoutException' : undefined,
          );
        }, limit);
      }
      return;
    }
    await forward();
  }

  private httpReply(call: NativeCall, h: HttpCall, status: number, contentType: string, text: string): Promise<void> {
    let data: unknown = text;
    if (contentType.includes('application/json')) {
      try {
        data = text.trim() === '' ? '' : JSON.parse(text);
      } catch {
        return this.reject(call, 'Value is not JSON', 'JSONException');
      }
    }
    h.answeredAt = Date.now();
    const headers = { 'Content-Type': contentType };
    return this.resolve(call, { status, headers, url: h.url, data, ...(status >= 400 ? { error: true } : {}) });
  }

  private resolve(call: NativeCall, data: unknown = {}): Promise<void> {
    return this.send({ callbackId: call.callbackId, pluginId: call.pluginId, methodName: call.methodName, success: true, data });
  }

  private reject(call: NativeCall, message: string, code?: string): Promise<void> {
    return this.send({
      callbackId: call.callbackId,
      pluginId: call.pluginId,
      methodName: call.methodName,
      success: false,
      error: { message, ...(code ? { code } : {}) },
    });
  }

  /** Android answers through the WebMessage port (androidBridge.onmessage), iOS by Capacitor.fromNative. */
  private async send(result: NativeResult): Promise<void> {
    try {
      await this.page.evaluate(
        ({ r, os }) => {
          const w = window as unknown as {
            androidBridge?: { onmessage(e: { data: string }): void };
            Capacitor: { fromNative(r: unknown): void };
          };
          if (os === 'android' && w.androidBridge) w.androidBridge.onmessage({ data: JSON.stringify(r) });
          else w.Capacitor.fromNative(r);
        },
        { r: result, os: this.os },
      );
    } catch {
      // The page was reloaded or closed meanwhile: that run of the app is gone, and so is its call.
    }
  }
}

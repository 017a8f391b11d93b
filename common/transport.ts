// How pages and shell reach each other. The shell serves the built pages at one made-up https
// origin by intercepting requests, so nothing listens on the network for them.

/** The app's own origin; the shell answers bridge calls only for pages of this origin. */
export const APP_ORIGIN = 'https://app.velmo.invalid';

/** Name of the function the shell installs in every page for bridge calls: (name, args) => result. */
export const BRIDGE_BINDING = '__velmoBridge';

/** Name of the function the pages define to receive notices: (name, values) => void. */
export const NOTICE_RECEIVER = '__velmoNotice';

/** Paths under the app's origin that the shell answers itself instead of serving a file. */
export const SHELL_PATHS = {
  /** Synchronous settings-file read: GET ?key=... answers the JSON of the value. */
  store: '/__shell/store',
  /** The page settings (service address, keys, storage), JSON. */
  clientSettings: '/__shell/client-settings',
  /** Cached attachments: "/__shell/cache/<path below the cache root>" answers that file. */
  cache: '/__shell/cache',
  /** The screen as it was when the capture window opened (PNG), served while that window is open. */
  capture: '/__shell/capture.png',
} as const;

/** The settings the shell hands to the pages. */
export interface ClientSettings {
  /** The service's base address (scheme and host, no trailing "/"); the configuration is fetched under it. */
  baseUrl: string;
  /** The server's RSA public key: base64 of its DER SubjectPublicKeyInfo. */
  rsaPublicKey: string;
  /** Payload key and initialisation vector, 16 characters each. */
  payloadKey: string;
  payloadIv: string;
  /** The 10-character salt of message signatures. */
  signSalt: string;
  /**
   * The nine-character text the service appends to a message's fresh id before hashing it into
   * the record's `cipher`. Optional: a service that does not check `cipher` needs none (empty).
   */
  cipherText?: string;
  /** Object storage: address and credentials for the vendor's client. */
  storage: StorageSettings;
  /** The product's web address, carried by group QR codes. */
  webUrl: string;
  /**
   * The web map's marker page that location cards open, followed by "?position=<long>,<lat>&name=".
   * Optional: the pages fall back to their documented default.
   */
  mapMarkerUrl?: string;
  /** The application's version. */
  version: string;
}

export interface StorageSettings {
  /** The address objects are served from, no trailing "/" (also the base of the animated emoji). */
  url: string;
  region: string;
  bucket: string;
  accessKeyId: string;
  accessKeySecret: string;
  /** The endpoint the vendor's client puts objects to. */
  endpoint: string;
  /**
   * Base64 SHA-256 of the public key of a self-signed storage certificate (the local service's).
   * The vendor's browser client always uses https on an https page, so the browser must trust
   * this key: Chromium's `--ignore-certificate-errors-spki-list`. Absent for a real service.
   */
  certificateSpki?: string;
}

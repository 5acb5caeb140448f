import type { SignInProvider } from "./accounts.ts";

/** The backend project configuration that the app builds its backend handle from. */
export interface BackendConfig {
  apiKey: string;
  authDomain: string;
  databaseURL: string;
  projectId: string;
  storageBucket: string;
  messagingSenderId: string;
  appId: string;
  measurementId: string;
}

/**
 * The deployment settings that the server hands the page before the program starts. Its addresses are under
 * the server's public URL; a page that the server itself served calls the origin it was loaded from instead.
 */
export interface DeploymentSettings {
  backend: BackendConfig;
  /** The address readers use, as in mails, OAuth redirects and the file store's download links. */
  publicUrl: string;
  /** Whether this is a development deployment (the app's development build on the web). */
  development: boolean;
  /** The providers besides e-mail and password that this deployment has configured. */
  signInProviders: SignInProvider[];
  booksApiEndpoint: string;
  importEndpoint: string;
  feedbackAddress: string;
  maintenanceAccountId: string;
  appStoreId: string;
  storePackageId: string;
}

/** Where the server serves the deployment settings. */
export const DEPLOYMENT_SETTINGS_PATH = "/v1/settings";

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

/** The deployment settings that the server hands the page before the program starts. */
export interface DeploymentSettings {
  backend: BackendConfig;
  booksApiEndpoint: string;
  importEndpoint: string;
  feedbackAddress: string;
  maintenanceAccountId: string;
  appStoreId: string;
  storePackageId: string;
}

/** Where the server serves the deployment settings. */
export const DEPLOYMENT_SETTINGS_PATH = "/v1/settings";

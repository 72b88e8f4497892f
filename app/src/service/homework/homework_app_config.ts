import { serviceAddress } from '../../platform/service_addresses.ts';

export enum HomeworkEnvironment {
  dev = 'dev',
  prod = 'prod',
}

export function homeworkEnvironmentText(e: HomeworkEnvironment): string {
  return `HomeworkEnvironment.${e}`;
}

/** Where the maker's server is: the REST base URL and the websocket URL. */
export interface HomeworkAppConfig {
  readonly environment: HomeworkEnvironment;
  readonly apiBaseUrl: string;
  readonly wsUrl: string;
}

/** The development server: the local stand-in at its fixed address. */
export const HOMEWORK_DEV_CONFIG: HomeworkAppConfig = Object.freeze({
  environment: HomeworkEnvironment.dev,
  apiBaseUrl: 'http://127.0.0.1:8080',
  wsUrl: 'ws://127.0.0.1:8080/ws',
});

/** The websocket URL of a REST base URL: the same host with "ws"/"wss" and the path "/ws". */
export function websocketUrlOf(apiBaseUrl: string): string {
  const u = new URL(apiBaseUrl);
  const scheme = u.protocol === 'https:' ? 'wss:' : 'ws:';
  return `${scheme}//${u.host}${u.pathname.replace(/\/+$/, '')}/ws`;
}

let prodConfig: HomeworkAppConfig | null = null;

/**
 * The production server: the maker's server entry of the service address table. One shared
 * instance per address, so that watchers see a change only when the address changes.
 */
export function homeworkProdConfig(): HomeworkAppConfig {
  const apiBaseUrl = serviceAddress('maker_server');
  if (prodConfig?.apiBaseUrl !== apiBaseUrl) {
    prodConfig = Object.freeze({ environment: HomeworkEnvironment.prod, apiBaseUrl, wsUrl: websocketUrlOf(apiBaseUrl) });
  }
  return prodConfig;
}

/** The production host name: the one whose connections go through the address cache (https only). */
export function homeworkProdHost(): string {
  return new URL(homeworkProdConfig().apiBaseUrl).hostname;
}

/** The build's fixed environment text ("dev", "prod"); empty in ordinary builds. */
export function buildHomeworkEnvironment(): string {
  const env = (import.meta as { env?: Record<string, unknown> }).env;
  const v = env?.VITE_HOMEWORK_ENV;
  return typeof v === 'string' ? v : '';
}

/** The configuration in force: the build's environment when it names one, else the preference. */
export function chooseHomeworkAppConfig(useProdApi: boolean, buildEnv = buildHomeworkEnvironment()): HomeworkAppConfig {
  const b = buildEnv.toLowerCase();
  if (b === 'dev') return HOMEWORK_DEV_CONFIG;
  if (b === 'prod') return homeworkProdConfig();
  return useProdApi ? homeworkProdConfig() : HOMEWORK_DEV_CONFIG;
}

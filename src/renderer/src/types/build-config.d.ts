/** The build-time configuration keys the interface reads (all values are texts). */
interface UiBuildConfig {
  APP_TITLE: string;
  DATA_PATH: string;
  LAST_SNAPSHOT_URL: string;
  COORDINATOR_HTTP_API_PORT: string;
  COORDINATOR_HTTP_VALIDATOR_API_PORT: string;
  COORDINATOR_P2P_TCP_PORT: string;
  COORDINATOR_P2P_UDP_PORT: string;
  VALIDATOR_P2P_PORT: string;
  VALIDATOR_HTTP_API_PORT: string;
  VALIDATOR_WS_API_PORT: string;
}

/** Set by the build from the configuration file. */
declare const __CVN_UI_CONFIG__: UiBuildConfig;

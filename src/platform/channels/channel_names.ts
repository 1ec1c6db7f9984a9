// Names of the channels whose two ends live in the app and in native/, written once for both.
// The reader's and the HTTP client's channels carry more contract and have modules of their own.

export const TLS_CLIENT_CHANNEL = 'kvernis/tls_client_channel';
export const LOG_CHANNEL = 'kvernis.messagechannel/logs';

// What the telemetry pipelines need of the server client. Its own file so that `Dc`, `Track`
// and the analysis delivery can all name it without importing one another.

/** The server client as the pipelines use it (`Api` fits it). */
export interface TelemetryApi {
  post(path: string, body?: Record<string, unknown>): Promise<unknown>;
  readonly deviceId: string | null;
  readonly appVersion: string;
  /** "u" + the signed-in user id, from the client's current login token. */
  readonly payUxActorKey: string | null;
}

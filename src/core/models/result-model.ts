/** One finished speed test. Every field is unset on a new object. */
export class ResultModel {
  /** Store identity; unset or 0 until first stored. */
  id: number | undefined;
  /** Megabits per second. */
  downloadSpeed: number | undefined;
  /** Megabits per second. */
  uploadSpeed: number | undefined;
  /** When the test ran; stored to the millisecond. */
  time: Date | undefined;
  /** Milliseconds. */
  ping: number | undefined;
  /** Milliseconds. */
  jitter: number | undefined;
  /** Percent of echoes lost. */
  loss: number | undefined;
  serverName: string | undefined;
  ip: string | undefined;
  wifi: boolean | undefined;
  wifiName: string | undefined;

  constructor(fields: Partial<ResultFields> = {}) {
    this.id = fields.id;
    this.downloadSpeed = fields.downloadSpeed;
    this.uploadSpeed = fields.uploadSpeed;
    this.time = fields.time;
    this.ping = fields.ping;
    this.jitter = fields.jitter;
    this.loss = fields.loss;
    this.serverName = fields.serverName;
    this.ip = fields.ip;
    this.wifi = fields.wifi;
    this.wifiName = fields.wifiName;
  }

  /** The fields by name, `wifiName` before `wifi`; unset as null, `time` as the Date itself. */
  toJson(): Record<string, unknown> {
    return {
      id: this.id ?? null,
      downloadSpeed: this.downloadSpeed ?? null,
      uploadSpeed: this.uploadSpeed ?? null,
      time: this.time ?? null,
      ping: this.ping ?? null,
      jitter: this.jitter ?? null,
      loss: this.loss ?? null,
      serverName: this.serverName ?? null,
      ip: this.ip ?? null,
      wifiName: this.wifiName ?? null,
      wifi: this.wifi ?? null,
    };
  }
}

export interface ResultFields {
  id: number | undefined;
  downloadSpeed: number | undefined;
  uploadSpeed: number | undefined;
  time: Date | undefined;
  ping: number | undefined;
  jitter: number | undefined;
  loss: number | undefined;
  serverName: string | undefined;
  ip: string | undefined;
  wifi: boolean | undefined;
  wifiName: string | undefined;
}

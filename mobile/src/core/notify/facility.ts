/** One local notification as the watcher raises it. */
export interface LocalNotice {
  id: number;
  title: string;
  body: string;
  /** The notification's link; "" when it has none. */
  payload: string;
}

/** The platform's local notifications, behind one interface (native and web). */
export interface NotifyFacility {
  /** Readies the facility (on Android the channel, made only when missing) and reports taps. */
  init(onTap: (payload: string | undefined) => void): Promise<void>;
  /** Asks for the permission when it is not yet decided; a refusal stands. */
  requestPermission(): Promise<void>;
  /** Raises a notice; one with the id of an earlier one replaces it. */
  show(notice: LocalNotice): Promise<void>;
}

export const CHANNEL = {
  id: 'veltrada_alerts',
  name: '跟单提醒',
  description: '信号成交/拒单/QMT 离线等跟单提醒',
} as const;

// Facts about the machine the app runs on, for analytics and feedback reports.

export const DEVICE_SERVICE = 'device';

export interface DeviceFacts {
  /** The product name of the machine; never the host name. */
  model: string;
  /** The maker of the machine; empty when it names none. */
  brand: string;
  osName: string;
  osVersion: string;
  totalMemoryBytes: number;
}

export interface DeviceService {
  /** Read once by the host and the same for the rest of its run. */
  facts(): DeviceFacts;
}

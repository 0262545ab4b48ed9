import { platform } from '../platform';

/** The device fields several calls carry, named and ordered as those calls send them. */
export interface DeviceFields {
  device: string;
  deviceos: string;
  osversion: string;
  uuid: string;
  appVersion: string;
}

/** Reads the device once; a device that cannot say its details still sends its system and version. */
export async function deviceFields(): Promise<DeviceFields> {
  const p = platform();
  const [appVersion, info] = await Promise.all([p.device.appVersion(), p.device.info().catch(() => null)]);
  return {
    device: info?.model ?? '',
    deviceos: info?.os ?? p.device.os,
    osversion: info?.osVersion ?? '',
    uuid: info?.uuid ?? '',
    appVersion,
  };
}

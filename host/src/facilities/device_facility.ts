/*
 * Works out a description of the machine once, at construction, and hands out copies of it. The id
 * is read back from a file in the host directory, or made and written there when that file is
 * missing or blank.
 */
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export interface DeviceInfo {
  /** Made once per install and kept: it names this device to the server. */
  id: string;
  brand: string;
  model: string;
  system: string;
  systemVersion: string;
  hostName: string;
}

function readFirst(files: string[]): string {
  for (const f of files) {
    try {
      // Device-tree strings end in a NUL byte, which `trim` leaves in place, so it is removed
      // first; a file left empty counts as absent and the next is tried.
      const t = fs.readFileSync(f, 'utf8').replace(/\0/g, '').trim();
      if (t) return t;
    } catch {
      /* not on this machine */
    }
  }
  return '';
}

export class DeviceFacility {
  private readonly info: DeviceInfo;

  constructor(hostDir: string) {
    const idFile = path.join(hostDir, 'device_id');
    let id = '';
    try {
      id = fs.readFileSync(idFile, 'utf8').trim();
    } catch {
      /* first start */
    }
    if (!id) {
      id = randomUUID();
      fs.writeFileSync(idFile, id, { mode: 0o600 });
    }
    const brand = readFirst(['/sys/devices/virtual/dmi/id/sys_vendor', '/sys/devices/virtual/dmi/id/board_vendor']) || os.type();
    const model = readFirst(['/sys/devices/virtual/dmi/id/product_name', '/sys/firmware/devicetree/base/model']) || os.machine();
    this.info = { id, brand, model, system: os.type(), systemVersion: os.release(), hostName: os.hostname() };
  }

  getInfo(): DeviceInfo {
    return { ...this.info };
  }
}

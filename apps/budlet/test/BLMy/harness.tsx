/**
 * The account screens run on the real base package (Node platform, real SQLite) against the
 * real API server in a child process, on a free port with a fresh database.
 */
import React from 'react';
import { BLNavigator } from 'bl_base/ui';
import { startBase, stopBase } from '../support/base';
import { TestServer } from '../support/testServer';
import { closeAll } from '../support/ui';

export interface Device {
  server: TestServer;
  /** Pages pushed on the navigator, and how often the top page was popped. */
  pushed: React.ReactElement[];
  pops: number;
  close(): Promise<void>;
}

/** Brings the base services up against a fresh server; nobody is signed in yet. */
export async function startDevice(): Promise<Device> {
  const server = await TestServer.start({ wechatStandIn: true });
  const dataDir = await startBase(server.url, { dirPrefix: 'bl-my-' });
  const device: Device = {
    server,
    pushed: [],
    pops: 0,
    async close() {
      await closeAll();
      await stopBase(dataDir);
      await server.close();
    },
  };
  BLNavigator.setPageStack({
    push: (page) => void device.pushed.push(page),
    pop: () => {
      device.pops += 1;
      return false;
    },
  });
  return device;
}

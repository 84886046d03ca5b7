import { createServer, type AddressInfo } from 'node:net';

/** How a start on given ports failed: `taken` says another process had one of them, so other ports may work. */
export class StartFailure extends Error {
  constructor(
    message: string,
    readonly taken: boolean,
  ) {
    super(message);
  }
}

const TRIES = 5;

/**
 * For programs that cannot bind port 0 and say which port they got (the Firebase emulators): `start`
 * gets ports the system has just handed out, and when another process takes one before the program
 * binds it, the program is started again on new ones. `start` must judge readiness by the program's
 * own output, never by a request to the port, which a neighbour could answer.
 */
export async function startOnOpenPorts<K extends string, T>(names: readonly K[], start: (ports: Readonly<Record<K, number>>) => Promise<T>): Promise<T> {
  for (let attempt = 1; ; attempt++) {
    try {
      const ports = await openPorts(names.length);
      return await start(Object.fromEntries(names.map((name, at) => [name, ports[at]])) as Record<K, number>);
    } catch (error) {
      if (!(error instanceof StartFailure && error.taken) || attempt >= TRIES) throw error;
    }
  }
}

/** Distinct ports that were free a moment ago; all are held until all are known, so none repeats. */
async function openPorts(count: number): Promise<number[]> {
  const probes = await Promise.all(
    Array.from(
      { length: count },
      () =>
        new Promise<ReturnType<typeof createServer>>((resolve, reject) => {
          const probe = createServer();
          probe.once('error', reject);
          probe.listen(0, '127.0.0.1', () => resolve(probe));
        }),
    ),
  );
  const ports = probes.map((probe) => (probe.address() as AddressInfo).port);
  await Promise.all(probes.map((probe) => new Promise((resolve) => probe.close(resolve))));
  return ports;
}

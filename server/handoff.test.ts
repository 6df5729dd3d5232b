import type { Socket } from 'node:net';
import { describe, expect, test } from 'vitest';
import { HandOver } from './handoff.mjs';
import type { FromPrimary, Port } from './messages.mjs';

class FakeSocket {
  destroyed = false;
  constructor(readonly name: string) {}
  destroy() {
    this.destroyed = true;
  }
}

/** A worker process's stand-in: it records what it is sent, and takes it when told. */
class FakeWorker {
  connected = true;
  refusesSends = false;
  /** Its sends say how they went only when `failPending` is called, as a busy channel. */
  holdsCallbacks = false;
  #pending: ((error: Error | null) => void)[] = [];
  sent: { id: number; to: Port; socket: FakeSocket }[] = [];
  constructor(readonly name: string) {}
  isConnected() {
    return this.connected;
  }
  send(
    message: FromPrimary,
    socket: Socket,
    _options: { keepOpen: boolean },
    callback: (error: Error | null) => void,
  ) {
    if (message.type !== 'connection') throw new Error(`unexpected ${message.type}`);
    if (this.refusesSends) {
      callback(new Error('channel closed'));
      return false;
    }
    this.sent.push({ id: message.id, to: message.to, socket: socket as unknown as FakeSocket });
    if (this.holdsCallbacks) this.#pending.push(callback);
    else callback(null);
    return true;
  }
  failPending() {
    for (const callback of this.#pending.splice(0)) callback(new Error('channel closed'));
  }
  received() {
    return this.sent.map(({ socket }) => socket.name);
  }
}

const sockets = (...names: string[]) => names.map((name) => new FakeSocket(name));
const give = (handOver: HandOver<FakeWorker>, list: FakeSocket[], to: Port = 'main') => {
  for (const socket of list) handOver.give(socket as unknown as Socket, to);
};
const takeAll = (handOver: HandOver<FakeWorker>, worker: FakeWorker) => {
  for (const { id } of worker.sent) handOver.taken(id);
};

describe('the hand-over of connections to the workers', () => {
  test('a send that fails after its worker ended leaves the connection handed on once', () => {
    const handOver = new HandOver<FakeWorker>({ maxWaiting: 10 });
    const [a, b] = [new FakeWorker('a'), new FakeWorker('b')];
    handOver.serves(a);
    handOver.serves(b);
    a.holdsCallbacks = true;
    give(handOver, sockets('1'));
    a.connected = false;
    handOver.ended(a);
    a.failPending();
    expect(b.received()).toEqual(['1']);
  });

  test('each goes to the next serving worker in turn, and is let go of once taken', () => {
    const handOver = new HandOver<FakeWorker>({ maxWaiting: 10 });
    const [a, b, c] = [new FakeWorker('a'), new FakeWorker('b'), new FakeWorker('c')];
    for (const worker of [a, b, c]) handOver.serves(worker);
    const list = sockets('1', '2', '3', '4', '5', '6');
    give(handOver, list);
    expect([a.received(), b.received(), c.received()]).toEqual([
      ['1', '4'],
      ['2', '5'],
      ['3', '6'],
    ]);
    expect(list.filter((socket) => socket.destroyed)).toEqual([]);
    takeAll(handOver, a);
    expect(list.filter((socket) => socket.destroyed).map(({ name }) => name)).toEqual(['1', '4']);
  });

  test('a worker that ends hands on, untouched, what it had not taken, and only that', () => {
    const handOver = new HandOver<FakeWorker>({ maxWaiting: 10 });
    const [dying, other] = [new FakeWorker('dying'), new FakeWorker('other')];
    handOver.serves(dying);
    handOver.serves(other);
    const [taken, toOther] = sockets('taken', 'to other');
    give(handOver, [taken, toOther]);
    const [notTaken] = sockets('not taken');
    give(handOver, [notTaken], 'redirect');
    handOver.taken(dying.sent[0].id);

    dying.connected = false;
    handOver.ended(dying);
    expect(other.received()).toEqual(['to other', 'not taken']);
    expect(other.sent[1].to).toBe('redirect');
    expect([taken.destroyed, toOther.destroyed, notTaken.destroyed]).toEqual([true, false, false]);
    expect(handOver.serving).toEqual([other]);
  });

  test('what a worker had not taken waits, with no worker left, for the next that serves', () => {
    const handOver = new HandOver<FakeWorker>({ maxWaiting: 10 });
    const [first, next] = [new FakeWorker('first'), new FakeWorker('next')];
    handOver.serves(first);
    const list = sockets('1', '2');
    give(handOver, list);
    handOver.ended(first);
    expect(list.map(({ destroyed }) => destroyed)).toEqual([false, false]);
    handOver.serves(next);
    expect(next.received()).toEqual(['1', '2']);
  });

  test('while no worker serves, connections wait up to the cap; at the stop they are closed', () => {
    const handOver = new HandOver<FakeWorker>({ maxWaiting: 2 });
    const list = sockets('1', '2', '3');
    give(handOver, list);
    expect(list.map(({ destroyed }) => destroyed)).toEqual([false, false, true]);
    const worker = new FakeWorker('late');
    handOver.serves(worker);
    expect(worker.received()).toEqual(['1', '2']);

    const stopped = new HandOver<FakeWorker>({ maxWaiting: 2 });
    const waiting = sockets('a', 'b');
    give(stopped, waiting);
    stopped.dropWaiting();
    expect(waiting.map(({ destroyed }) => destroyed)).toEqual([true, true]);
  });

  test('a worker gone from its channel, refusing a send, or withdrawn is passed over', () => {
    const handOver = new HandOver<FakeWorker>({ maxWaiting: 10 });
    const [gone, refusing, withdrawn, able] = ['gone', 'refusing', 'withdrawn', 'able'].map(
      (name) => new FakeWorker(name),
    );
    for (const worker of [gone, refusing, withdrawn, able]) handOver.serves(worker);
    give(handOver, sockets('g', 'r', 'w', 'a'));
    gone.connected = false;
    refusing.refusesSends = true;
    handOver.withdraw(withdrawn);
    give(handOver, sockets('1', '2'));
    expect([gone, refusing, withdrawn, able].map((worker) => worker.received())).toEqual([
      ['g'],
      ['r'],
      ['w'],
      ['a', '1', '2'],
    ]);
  });
});

/**
 * One queue per node: tasks for the same node run one after another, in the order they
 * were asked for; tasks for different nodes do not wait for each other. Additions take
 * their derivation indexes from the node's `workersCount` and write its `memoHash`, and a
 * full removal resets both, so none of them may overlap on one node.
 */
export class NodeQueue {
  private readonly tails = new Map<number, Promise<unknown>>();

  run<T>(nodeId: number, task: () => Promise<T>): Promise<T> {
    const previous = this.tails.get(nodeId) ?? Promise.resolve();
    const result = previous.then(task);
    const tail = result.then(
      () => undefined,
      () => undefined,
    );
    this.tails.set(nodeId, tail);
    void tail.then(() => {
      if (this.tails.get(nodeId) === tail) this.tails.delete(nodeId);
    });
    return result;
  }

  /** Nodes with a task running or waiting. */
  get busyNodes(): number {
    return this.tails.size;
  }
}

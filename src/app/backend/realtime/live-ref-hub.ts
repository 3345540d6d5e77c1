import type { ModelClass } from '../model-definition';
import type { ModelRegistry } from '../model-registry';
import { LiveRef } from './live-ref';
import type { SocketLink } from './socket-link';

/** Hands out live references, and keeps the latest made for each model. */
export class LiveRefHub {
  private readonly refs = new Map<string, LiveRef>();

  constructor(
    private readonly socket: SocketLink,
    private readonly models: ModelRegistry,
  ) {}

  /** A new reference that follows `model`'s live data; it replaces the model's earlier one here. */
  ref<C extends ModelClass>(model: C): LiveRef<C> {
    const ref = new LiveRef(model, this.socket, this.models);
    this.refs.set(model.getModelName(), ref);
    return ref;
  }
}

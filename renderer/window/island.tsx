// The island page's model and window, drawn plainly until the island's own views arrive.
import { Observable } from '../lib/observable';

export class IslandModel extends Observable {
  started = false;

  start(): void {
    this.started = true;
  }
}

export function IslandWindow({ model: _model }: { model: IslandModel }) {
  return <div className="window-island" />;
}

/** A program-wide handle to the state of one mounted component, empty while none is mounted. */
export class GlobalKey<State> {
  currentState: State | undefined;
}

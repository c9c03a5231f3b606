// An operation's answer already written as JSON text, sent as it is instead of being serialised again.

/** JSON text standing for an answer's `data`. */
export class PreparedJson {
  constructor(readonly json: string) {}
}

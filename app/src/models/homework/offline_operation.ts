/** What a queued request sends. */
export enum OfflineOperationType {
  taskCreate = 'taskCreate',
  taskUpdate = 'taskUpdate',
  taskDelete = 'taskDelete',
  taskStart = 'taskStart',
  taskComplete = 'taskComplete',
  taskResultUpsert = 'taskResultUpsert',
  attemptSave = 'attemptSave',
  deviceRegister = 'deviceRegister',
  deviceUpdate = 'deviceUpdate',
  deviceRemove = 'deviceRemove',
  userUpdate = 'userUpdate',
}

export enum OfflineOperationStatus {
  pending = 'pending',
  processing = 'processing',
  completed = 'completed',
  failed = 'failed',
  cancelled = 'cancelled',
}

/** Replay order: high first. */
export enum OfflineOperationPriority {
  high = 'high',
  normal = 'normal',
  low = 'low',
}

/**
 * Turns an unchecked value into an enumeration member by exact comparison with the member values,
 * and gives `def` for anything else, including null and non-strings. So
 * `operationStatusOf('done')` is pending, and `operationTypeOf(null)` is taskUpdate.
 */
const member = <E extends string>(values: Record<string, E>, v: unknown, def: E): E =>
  typeof v === 'string' && (Object.values(values) as string[]).includes(v) ? (v as E) : def;

export const operationTypeOf = (v: unknown) => member(OfflineOperationType, v, OfflineOperationType.taskUpdate);
export const operationStatusOf = (v: unknown) => member(OfflineOperationStatus, v, OfflineOperationStatus.pending);
export const operationPriorityOf = (v: unknown) => member(OfflineOperationPriority, v, OfflineOperationPriority.normal);

export interface OfflineOperationFields {
  id: string;
  type: OfflineOperationType;
  resourceId: string | null;
  payload: string;
  status: OfflineOperationStatus;
  priority: OfflineOperationPriority;
  retryCount: number;
  maxRetries: number;
  lastError: string | null;
  createdAt: Date;
  updatedAt: Date;
  processedAt: Date | null;
  /** When a request that met a passing failure may be sent again; none sends at once. */
  nextAttemptAt: Date | null;
}

/** One queued server request. */
export class OfflineOperation implements OfflineOperationFields {
  /**
   * The `!` marks are needed because the constructor fills the fields through `Object.assign`,
   * which the compiler does not count as assignment.
   */
  readonly id!: string;
  readonly type!: OfflineOperationType;
  readonly resourceId!: string | null;
  readonly payload!: string;
  readonly status!: OfflineOperationStatus;
  readonly priority!: OfflineOperationPriority;
  readonly retryCount!: number;
  readonly maxRetries!: number;
  readonly lastError!: string | null;
  readonly createdAt!: Date;
  readonly updatedAt!: Date;
  readonly processedAt!: Date | null;
  readonly nextAttemptAt!: Date | null;

  constructor(f: OfflineOperationFields) {
    Object.assign(this, f);
  }

  /** The payload as an object; a payload that is not a JSON object gives an empty map. */
  get payloadMap(): Record<string, unknown> {
    // An unreadable payload and a real empty object look alike here; use `payloadObject` to tell
    // them apart.
    return this.payloadObject ?? {};
  }

  /** The payload as an object, or none when it is not a JSON object. */
  get payloadObject(): Record<string, unknown> | null {
    try {
      const v: unknown = JSON.parse(this.payload);
      // `typeof` is 'object' for null and arrays too, so both are excluded by hand: '{"a":1}'
      // gives an object, while 'null', '[1]' and '3' give null. Each read parses again, so
      // changing the result does not change `payload`.
      return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : null;
    } catch {
      return null;
    }
  }

  /**
   * Later keys win in the spread, so a null in `c` clears a field, for example `lastError`. To
   * keep a value, leave its key out: a key present with undefined overwrites it. The payload
   * getters live on the prototype and are not copied.
   */
  copyWith(c: Partial<OfflineOperationFields>): OfflineOperation {
    return new OfflineOperation({ ...this, ...c });
  }

  toString(): string {
    return `OfflineOperation(id: ${this.id}, type: ${this.type}, status: ${this.status}, resourceId: ${this.resourceId})`;
  }
}

/** The outcome of one attempt. */
export class OfflineOperationResult {
  /**
   * Private so that results come only from the two factories, which keep the pair consistent:
   * success has a null error, failure carries a text.
   */
  private constructor(
    readonly success: boolean,
    readonly error: string | null,
  ) {}
  static success(): OfflineOperationResult {
    return new OfflineOperationResult(true, null);
  }
  static failure(error: string): OfflineOperationResult {
    return new OfflineOperationResult(false, error);
  }
}

export interface OfflineQueueStats {
  total: number;
  pending: number;
  processing: number;
  completed: number;
  failed: number;
  isEmpty: boolean;
}

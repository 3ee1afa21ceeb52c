// A running export's claim on its job and the status the job had before it, so that a
// stopped export can return the job there. Only the export that made a claim releases it:
// a stopped export ending late never drops the claim of an export started since.
import type { JobStatus } from "../model";

export interface ExportClaim {
  readonly jobId: string;
  readonly prior: JobStatus;
}

export class ExportClaims {
  private readonly claims = new Map<string, ExportClaim>();

  claim(jobId: string, prior: JobStatus): ExportClaim {
    const claim: ExportClaim = { jobId, prior };
    this.claims.set(jobId, claim);
    return claim;
  }

  release(claim: ExportClaim): void {
    if (this.claims.get(claim.jobId) === claim) this.claims.delete(claim.jobId);
  }

  /** The status the job had before its running export, if one holds a claim. */
  priorStatus(jobId: string): JobStatus | undefined {
    return this.claims.get(jobId)?.prior;
  }
}

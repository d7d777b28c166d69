import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { ClosedNetwork } from './closedNetwork';
import type { FileToSend } from './driver';

/**
 * What the drivers of a browser launched outside Playwright share: the closed network it goes out through, a
 * folder for the files its file input is given, and the policy reports of the pages it has left.
 */
export abstract class OwnBrowserDriver {
  private readonly files = mkdtempSync(path.join(os.tmpdir(), 'sarvel-picked-files-'));
  private readonly earlierViolations: string[] = [];

  constructor(protected readonly network: ClosedNetwork) {}

  /** The reports the current page holds (see `recordPolicyViolations`). */
  protected abstract pageViolations(): Promise<string[]>;

  /** Keeps the current page's reports before it is left (a navigation or reload). */
  protected async leavingPage(): Promise<void> {
    this.earlierViolations.push(...(await this.pageViolations()));
  }

  /** Writes the file where the browser can pick it up; answers its path. */
  protected fileToPick(file: FileToSend): string {
    const filePath = path.join(this.files, file.name);
    writeFileSync(filePath, file.bytes);
    return filePath;
  }

  outsideHosts(): string[] {
    return [...this.network.refused];
  }

  async policyViolations(): Promise<string[]> {
    return [...this.earlierViolations, ...(await this.pageViolations())];
  }

  /** Once the browser is closed: the network and the files go. */
  protected async cleanUp(): Promise<void> {
    await this.network.close();
    rmSync(this.files, { recursive: true, force: true });
  }
}

import { copyText } from '../core/platform/clipboard';

export const CopiedMs = 2000;

async function copied(text: string): Promise<boolean> {
  try {
    await copyText(text);
    return true;
  } catch {
    return false;
  }
}

/**
 * Which copy button shows its copied mark, and which one failed. Each button is marked only for
 * its own successful copy; a new copy moves the mark and restarts its timer.
 */
export class CopyMarks {
  private timer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly set: (marks: { copied: string | null; copyFailed: string | null }) => void,
    private readonly ms: number,
    private readonly copy: (text: string) => Promise<boolean> = copied,
  ) {}

  async copyFrom(button: string, text: string): Promise<boolean> {
    const ok = await this.copy(text);
    this.clearTimer();
    if (ok) {
      this.set({ copied: button, copyFailed: null });
      this.timer = setTimeout(() => {
        this.timer = null;
        this.set({ copied: null, copyFailed: null });
      }, this.ms);
    } else {
      this.set({ copied: null, copyFailed: button });
    }
    return ok;
  }

  dispose(): void {
    this.clearTimer();
  }

  private clearTimer(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }
}

import { asJsonObject, readString } from '../json';

export interface CheckExtraMap {
  videoTask: string | null;
  videoTemplate: string | null;
  videoResolution: string | null;
}

/** Extra data of a check result; kept when received, never used or filled by this application. */
export class CheckExtra {
  constructor(
    public videoTask: string | null = null,
    public videoTemplate: string | null = null,
    public videoResolution: string | null = null,
  ) {}

  static fromJson(json: unknown): CheckExtra {
    const o = asJsonObject(json, 'CheckExtra');
    return new CheckExtra(
      readString(o, 'videoTask', 'CheckExtra'),
      readString(o, 'videoTemplate', 'CheckExtra'),
      readString(o, 'videoResolution', 'CheckExtra'),
    );
  }

  toMap(): CheckExtraMap {
    return {
      videoTask: this.videoTask,
      videoTemplate: this.videoTemplate,
      videoResolution: this.videoResolution,
    };
  }
}

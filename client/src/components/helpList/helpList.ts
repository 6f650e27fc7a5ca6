/** One row of a help list: its title and the last segment of the help page it opens. */
export interface HelpEntry {
  title: string;
  url: string;
}

/** The path a help entry opens. */
export const helpPath = (entry: HelpEntry) => `/pages/explain/${entry.url}`;

export const INBOX_PATH = '/pages/common/feedbackList/feedbackList';
export const FEEDBACK_PATH = '/pages/common/feedback/feedback';

import { ImportFileError, readMemberFile } from '../domains/members/import-file.ts';
import { registerAdminCommand, required, UsageError } from './commands.ts';

/** Line numbers in short: "line 4", "lines 2-5, 9". */
function lineRanges(lines: readonly number[]): string {
  const parts: string[] = [];
  for (let i = 0; i < lines.length; ) {
    let j = i;
    while (j + 1 < lines.length && lines[j + 1] === lines[j] + 1) j++;
    parts.push(j > i ? `${lines[i]}-${lines[j]}` : String(lines[i]));
    i = j + 1;
  }
  return `${lines.length === 1 ? 'line' : 'lines'} ${parts.join(', ')}`;
}

registerAdminCommand('import-members', {
  summary:
    'add members to a shop from a member workbook (.xlsx, as exported) or a CSV file; all rows or none',
  usage: 'import-members --merchant A FILE',
  options: { merchant: { type: 'string' } },
  positionals: 1,
  async run(values, services, print, _app, [file]) {
    const account = required(values, 'merchant');
    const merchant = await services.accounts.findMerchantByAccount(account);
    if (!merchant) throw new UsageError(`no merchant with the account "${account}"`);
    let rows: Awaited<ReturnType<typeof readMemberFile>>;
    try {
      rows = await readMemberFile(file);
    } catch (error) {
      if (error instanceof ImportFileError) throw new UsageError(error.message);
      throw error;
    }
    const report = await services.members.importRows(merchant.id, rows);
    for (const r of report.refused) print(`refused line ${r.line}: ${r.reason}`);
    if (report.skipped.length > 0)
      print(
        `skipped ${report.skipped.length} row(s) whose card number ${account} already has: ${lineRanges(report.skipped)}`,
      );
    if (report.refused.length > 0)
      throw new UsageError(`nothing imported: ${report.refused.length} of ${rows.length} row(s) refused`);
    print(`imported ${report.imported} member(s) into ${account} from ${rows.length} row(s)`);
  },
});

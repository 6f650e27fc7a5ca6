/*
 * Defines the screen entirely through the shared member records builder, called with 0.
 */
import { defineScreen } from '../../app/screen.ts';
import { memberRecordsScreen } from '../../components/recordList/recordList.ts';

export default defineScreen(memberRecordsScreen(0));

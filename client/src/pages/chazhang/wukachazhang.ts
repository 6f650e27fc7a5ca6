/*
 * Defines the screen entirely through the shared no-card records builder, without arguments.
 */
import { defineScreen } from '../../app/screen.ts';
import { noCardRecordsScreen } from '../../components/recordList/recordList.ts';

export default defineScreen(noCardRecordsScreen());

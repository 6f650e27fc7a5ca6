import { defineScreen } from '../../app/screen.ts';
import { createStaffForm, staffFormState } from '../../components/staffForm/staffForm.ts';

export default defineScreen({
  state: staffFormState,
  setup: (state, ctx) => createStaffForm(state, ctx, 'add'),
});

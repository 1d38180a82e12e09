// The custom button editor: the user's buttons in a list, added with the round button, edited
// by a long press, deleted by a swipe either way. Works on the shared list itself; the file is
// written when the editor is left.
import { ModelProvider } from '../../../models/state_model/model_context';
import { useOwnedModel } from '../../use_owned_model';
import { CustomListStateModel } from './custom_list_state_model';
import { EditorView } from './editor_view';

export function ConfigCustom() {
  // Its load starts as the editor opens; leaving the editor saves what it holds.
  const list = useOwnedModel(() => new CustomListStateModel());
  return (
    <ModelProvider model={list}>
      <EditorView />
    </ModelProvider>
  );
}

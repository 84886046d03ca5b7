/*
 * Draws a scrolling list of blocked people under a title bar, with a button on each row that
 * unblocks that person. The list takes its state from the bloc in the surrounding holder scope and
 * picks a spinner, a message, a retry panel or the rows by the kind of that state. A row runs the
 * unblocking through runWithProgress and edits no list data itself, so what the list shows
 * afterwards depends on the state the bloc holds.
 */
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import { logSwallowed } from '../../helper/failure_log';
import { MaterialDialogHelper } from '../../helper/material_dialog_helper';
import { runWithProgress } from '../../helper/screen_feedback';
import { useStateHolder } from '../../state/use_state_holder';
import { useHolder } from '../../ui/holder_scope';
import { useScreenContext } from '../../ui/navigator';
import { AppColors } from '../../ui/theme';
import { CircleAvatorCus } from '../../utility/widgets/circle_avator_cus';
import { ErrorTryAgain } from '../../utility/widgets/error_try_again';
import { TitleBar } from '../../utility/widgets/title_bar';
import { touchTargetSx } from '../../utility/widgets/touch_target';
import { BlockedPeopleBloc, type BlockedPerson } from './blocked_people_bloc';

export const UNBLOCKED_MESSAGE = 'Unblocked';

/** Settings' "Blocked people": whom the signed-in person blocked, each with Unblock. */
export function BlockedPeopleScreen() {
  const screen = useScreenContext();
  return (
    <div style={{ display: 'flex', flexDirection: 'column', height: '100%', background: AppColors.lightGrey }}>
      <TitleBar title="Blocked people" onBack={() => screen.navigator.maybePop()} />
      <div style={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
        <People />
      </div>
    </div>
  );
}

function People() {
  const bloc = useHolder(BlockedPeopleBloc);
  const event = useStateHolder(bloc);
  // The switch has no default: a kind without a case would fall through and return undefined, so a
  // kind added to the bloc needs a branch here.
  switch (event.kind) {
    case 'initial':
    case 'loading':
      return (
        <div style={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <CircularProgress thickness={2} sx={{ color: AppColors.blue }} aria-label="Loading" />
        </div>
      );
    // The wording comes with the event, so a change to this text belongs in the bloc.
    case 'empty':
      return (
        <div style={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center', margin: '0 24px' }}>
          <p style={{ color: AppColors.pinkText, fontSize: 16, textAlign: 'center', margin: 0, lineHeight: 1.5 }}>{event.message}</p>
        </div>
      );
    case 'error':
      // The promise is dropped on purpose, because the result of the new load comes back through
      // the state read above.
      return <ErrorTryAgain margin={{ left: 20, top: 20, right: 20, bottom: 0 }} onRetry={() => void bloc.load()} />;
    case 'data':
      return (
        <ul aria-label="Blocked people" style={{ listStyle: 'none', margin: 0, padding: 10, display: 'flex', flexDirection: 'column', gap: 8 }}>
          {event.data.map((person) => (
            <li key={person.id}>
              <Row bloc={bloc} person={person} />
            </li>
          ))}
        </ul>
      );
  }
}

function Row({ bloc, person }: { readonly bloc: BlockedPeopleBloc; readonly person: BlockedPerson }) {
  const screen = useScreenContext();
  const onUnblock = () =>
    runWithProgress({
      screen,
      dialogs: MaterialDialogHelper.instance,
      progress: 'Unblocking...',
      run: async () => {
        try {
          // Awaited inside the try, since a rejection that was only returned or dropped would miss
          // the catch and the person would be told it worked.
          await bloc.unblock(person.id);
          return { kind: 'done', message: UNBLOCKED_MESSAGE };
        } catch (error) {
          // The feedback carries no detail of the error, so it is logged before it is lost.
          logSwallowed('blocks', 'unblock', error);
          return { kind: 'failed' };
        }
      },
    });
  return (
    <div style={{ display: 'flex', alignItems: 'center', gap: 12, background: '#fff', borderRadius: 10, padding: '8px 8px 8px 12px', boxShadow: '0 1px 2px rgba(0,0,0,0.15)' }}>
      <CircleAvatorCus radius={24} image={person.image} alt="" />
      <span style={{ flex: 1, minWidth: 0, fontSize: 16, color: '#212121', overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>{person.name}</span>
      <ButtonBase
        aria-label={`Unblock ${person.name}`}
        onClick={() => void onUnblock()}
        sx={{ minHeight: 40, px: 2, borderRadius: '20px', border: `1px solid ${AppColors.pinkText}`, color: AppColors.pinkText, fontSize: 14, fontWeight: 700, ...touchTargetSx }}
      >
        Unblock
      </ButtonBase>
    </div>
  );
}

// The page's one prompt for a device sign-in code: shown before the sign-in page opens.
import { Dialog } from '../lib/kit/modal';
import { useTr } from '../lib/language';
import { useModel } from '../lib/models';
import { signInCode } from '../shared/signInCode';

export function SignInCodeDialog() {
  const tr = useTr();
  const prompt = useModel(signInCode);
  return (
    <Dialog
      open={prompt.code !== null}
      title={prompt.code ?? ''}
      message={tr('Paste this code on the sign-in page that opens next.')}
      actions={[{ title: 'Copy and open', action: () => prompt.open() }]}
      onClose={() => prompt.close()}
    />
  );
}

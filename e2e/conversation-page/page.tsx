// The chat page as the conversation tests and benchmark draw it: this computer's store and one conversation.
import { startInterimChat } from '../../renderer/conversation/interimPage';

startInterimChat(document.getElementById('root')!);

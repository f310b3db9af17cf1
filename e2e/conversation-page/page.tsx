// The chat page as the conversation tests and benchmark draw it: this computer's store and one conversation.
import { startConversationPage } from './conversationPage';

startConversationPage(document.getElementById('root')!);

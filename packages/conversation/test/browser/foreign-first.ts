// Another copy of the element registered before this package loads.
class ForeignConversation extends HTMLElement {}
customElements.define("conversation-ui", ForeignConversation);
Object.assign(window, { __foreign: ForeignConversation });

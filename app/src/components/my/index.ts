export { default as ContactList } from './ContactList.vue'
export { MY_PICTURES, FOLLOW_PICTURES, avatarAddress } from './pictures'
export { CONTACT_ROWS, openStorePage, qqAddress, runContact, storeAddress } from './contacts'

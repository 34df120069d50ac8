/*
 * Loads the Element Plus styles, then starts the interface without awaiting it.
 */
import 'element-plus/dist/index.css'
import { startInterface } from './bootstrap'

void startInterface()

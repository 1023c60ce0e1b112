import { ScreenController } from '@/platform/screen_controller'

export class IndexController extends ScreenController {}

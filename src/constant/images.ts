import type { ImageSourcePropType } from 'react-native';

// The pictures shipped with the app, named by the app's own asset paths (the course cards', the
// "me" tab's, the help page's). Android resource names must be ASCII, so the files themselves
// have ASCII names.
const ASSETS: Record<string, ImageSourcePropType> = {
  'images/街球.jpeg': require('../../assets/images/banner_jieqiu.jpg'),
  'images/青少年篮球.jpeg': require('../../assets/images/banner_qingshaonian.jpg'),
  'images/篮球裁判.jpeg': require('../../assets/images/banner_caipan.jpg'),
  'images/篮球黑色_01.png': require('../../assets/images/level_01.jpg'),
  'images/篮球黑色_02.png': require('../../assets/images/level_02.jpg'),
  'images/篮球黑色_03.png': require('../../assets/images/level_03.jpg'),
  'images/篮球黑色_04.png': require('../../assets/images/level_04.jpg'),
  'images/篮球黑色_05.png': require('../../assets/images/level_05.jpg'),
  'images/李教练.jpeg': require('../../assets/images/rec_coachli.jpg'),
  'images/王教练.jpeg': require('../../assets/images/rec_coachwang.jpg'),
  'images/抓球.jpeg': require('../../assets/images/rec_better.jpg'),
  'images/加农篮球.jpeg': require('../../assets/images/rec_jianong.jpg'),
  'images/陈锋.jpeg': require('../../assets/images/rec_chenfeng.jpg'),
  'images/赵磊.jpeg': require('../../assets/images/rec_zhaolei.jpg'),
  'images/孙教练.jpeg': require('../../assets/images/rec_coachsun.jpg'),
  'images/篮球基础.jpeg': require('../../assets/images/rec_jichu.jpg'),
  'images/林海.jpeg': require('../../assets/images/rec_linhai.jpg'),
  'images/徐鸣.jpeg': require('../../assets/images/rec_xuming.jpg'),
  'images/login-header.png': require('../../assets/images/login_header.png'),
  'images/no-login-header.png': require('../../assets/images/no_login_header.png'),
  'images/QQ.png': require('../../assets/images/qq.png'),
};

/** The bundled picture for one of the app's asset paths. */
export function assetImage(path: string): ImageSourcePropType | undefined {
  return ASSETS[path];
}

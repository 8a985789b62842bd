package in.zep.driver;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}

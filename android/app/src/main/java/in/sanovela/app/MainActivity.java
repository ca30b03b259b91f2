package in.sanovela.app;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
